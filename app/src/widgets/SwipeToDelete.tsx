// A list row the user swipes away from right to left, uncovering a delete mark; swiping the
// other way does nothing. Only a drag released past half the row counts as dismissed; a
// shorter one springs back, so a sideways slip while scrolling deletes nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

import { palette } from '@/theme/appTheme';

/** Wraps a tap handler of the row so that the release of a drag is not taken for a tap. */
export type TapGuard = (onTap: () => void) => () => void;

export interface SwipeToDeleteProps {
  children: (guardTap: TapGuard) => ReactNode;
  onDismissed: () => void;
  testID?: string;
}

export function SwipeToDelete({ children, onDismissed, testID }: SwipeToDeleteProps) {
  const [width, setWidth] = useState(0);
  const dragging = useRef(false);
  const guardTap: TapGuard = (onTap) => () => {
    if (!dragging.current) onTap();
  };
  return (
    <View testID={testID} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <ReanimatedSwipeable
        friction={1}
        overshootRight={false}
        rightThreshold={Math.max(40, width / 2)}
        dragOffsetFromRight={-16}
        renderRightActions={() => (
          <View style={[styles.behind, { width }]}>
            <MaterialIcons name="delete" size={24} color={palette.white} />
          </View>
        )}
        onSwipeableOpenStartDrag={() => {
          dragging.current = true;
        }}
        onSwipeableClose={() => {
          dragging.current = false;
        }}
        onSwipeableOpen={onDismissed}
      >
        {children(guardTap)}
      </ReanimatedSwipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  behind: {
    backgroundColor: palette.error,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
});
