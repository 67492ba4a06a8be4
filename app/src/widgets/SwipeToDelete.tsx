// A list row the user swipes away from right to left, uncovering a delete mark; swiping the
// other way does nothing. Only a drag released past half the row counts as dismissed; a
// shorter one springs back, so a sideways slip while scrolling deletes nothing.
// Built on React Native's own responder and Animated, so the row needs no gesture or
// animation runtime of its own.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type PanResponderGestureState,
} from 'react-native';

import { palette } from '@/theme/appTheme';
import { Icon } from '@/widgets/Icon';

/** Wraps a tap handler of the row so that the release of a drag is not taken for a tap. */
export type TapGuard = (onTap: () => void) => () => void;

export interface SwipeToDeleteProps {
  children: (guardTap: TapGuard) => ReactNode;
  onDismissed: () => void;
  testID?: string;
}

/** A drag starts only this far to the left, and only when it is more sideways than upright. */
const START_DISTANCE = 16;
/** Below this the threshold would be a twitch on a very narrow row. */
const MIN_THRESHOLD = 40;
const useNativeDriver = Platform.OS !== 'web';
/** How long after a drag ends a tap on the row is still taken for its release. */
const RELEASE_TAP_MS = 400;

export function _isSwipeStart({ dx, dy }: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean {
  return dx < -START_DISTANCE && Math.abs(dx) > Math.abs(dy);
}

/** Whether a drag released at `dx` over a row `width` wide dismisses it. */
export function _isDismissal(dx: number, width: number): boolean {
  return -dx > Math.max(MIN_THRESHOLD, width / 2);
}

/** The drag of one row: what the responder's handlers share between events. */
class SwipeRow {
  width = 0;
  dragging = false;
  /** When the last drag ended: the browser's click of that release may come after it. */
  releasedAt = -Infinity;
  readonly offset = new Animated.Value(0);
  /** Shown only while the row is off its place, so no red shows round a card at rest. */
  readonly uncovered = this.offset.interpolate({
    inputRange: [-1, 0],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });
  readonly responder = PanResponder.create({
    // Taken from the card (its press is cancelled) once the drag is clearly sideways.
    onMoveShouldSetPanResponderCapture: (_e, g) => _isSwipeStart(g),
    onMoveShouldSetPanResponder: (_e, g) => _isSwipeStart(g),
    onPanResponderGrant: () => {
      this.dragging = true;
      this.offset.stopAnimation();
      this.onUncovered(true);
    },
    // Only leftwards, and never past the row's own width.
    onPanResponderMove: (_e, g) =>
      this.offset.setValue(Math.max(-this.width, Math.min(0, g.dx + START_DISTANCE))),
    onPanResponderRelease: (_e, g) => this.settle(g.dx + START_DISTANCE),
    onPanResponderTerminate: () => this.settle(0),
    // A list scrolling underneath must not take a drag that has begun.
    onPanResponderTerminationRequest: () => false,
  });

  constructor(
    public onDismissed: () => void,
    private readonly onUncovered: (uncovered: boolean) => void,
  ) {}

  private settle(dx: number): void {
    this.releasedAt = Date.now();
    if (_isDismissal(dx, this.width)) {
      Animated.timing(this.offset, { toValue: -this.width, duration: 160, useNativeDriver }).start(
        () => {
          this.dragging = false;
          this.onDismissed();
        },
      );
    } else {
      Animated.spring(this.offset, { toValue: 0, bounciness: 0, useNativeDriver }).start(() => {
        this.dragging = false;
        this.onUncovered(false);
      });
    }
  }

  setDismissed(onDismissed: () => void): void {
    this.onDismissed = onDismissed;
  }

  setWidth(width: number): void {
    this.width = width;
  }

  /** Whether a tap now belongs to a drag: during one, and just after it was let go. */
  isDragging(): boolean {
    return this.dragging || Date.now() - this.releasedAt < RELEASE_TAP_MS;
  }
}

export function SwipeToDelete({ children, onDismissed, testID }: SwipeToDeleteProps) {
  // What lies behind the card is built only once a drag begins: a list of rows at rest then
  // carries no delete mark per row, and a keystroke that filters it has less to take down.
  const [uncovered, setUncovered] = useState(false);
  const [row] = useState(() => new SwipeRow(onDismissed, setUncovered));
  useEffect(() => row.setDismissed(onDismissed), [row, onDismissed]);

  const guardTap: TapGuard = (onTap) => () => {
    if (!row.isDragging()) onTap();
  };
  return (
    <View
      testID={testID}
      style={styles.row}
      onLayout={(e) => row.setWidth(e.nativeEvent.layout.width)}
    >
      {uncovered && (
        <Animated.View style={[styles.behind, { opacity: row.uncovered }]} pointerEvents="none">
          <Icon name="delete" size={24} color={palette.white} />
        </Animated.View>
      )}
      <Animated.View
        {...row.responder.panHandlers}
        style={{ transform: [{ translateX: row.offset }] }}
      >
        {children(guardTap)}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { overflow: 'hidden' },
  behind: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.error,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
});
