// The app-wide snack bar: any screen calls showSnack(text); the one SnackbarHost at the root
// shows the latest text for its duration (4 seconds unless told otherwise). It sits above the
// shell's bar, and above any field at the bottom of the page that claims the space under it
// with useSnackFloor, so a message never covers what the user types into.
import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { TextButton } from '@/widgets/TextButton';

export const SNACK_DURATION_MS = 4000;

/** How far above the bottom of the window the bar sits when nothing claims more. */
const SNACK_LIFT = 88;
/** The gap between the bar and a field below it. */
const FLOOR_GAP = 8;

/** The tops, in window points, of the shown views the bar is to stay above. */
const floors = new Map<number, number>();
const floorListeners = new Set<() => void>();
let nextFloor = 1;

function setFloor(id: number, top: number | null): void {
  if (top === null ? !floors.has(id) : floors.get(id) === top) return;
  if (top === null) floors.delete(id);
  else floors.set(id, top);
  for (const listener of floorListeners) listener();
}

/**
 * Keeps the snack bar above the view this is spread on while `shown` (a composer at the
 * bottom of a tab: a hidden tab claims nothing).
 */
export function useSnackFloor(shown: boolean) {
  const [id] = useState(() => nextFloor++);
  const view = useRef<ComponentRef<typeof View>>(null);
  // The window's size moves the view without giving it a layout of its own to report.
  const { width, height } = useWindowDimensions();
  const measure = useCallback(() => {
    if (!shown) return;
    view.current?.measureInWindow((_x, y, _width, height) => {
      // A view out of the layout (display: none) measures as nothing.
      setFloor(id, height > 0 ? y : null);
    });
  }, [id, shown]);
  useEffect(() => {
    if (shown) measure();
    else setFloor(id, null);
  }, [id, shown, measure, width, height]);
  useEffect(() => () => setFloor(id, null), [id]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (event.nativeEvent.layout.height === 0) setFloor(id, null);
      else measure();
    },
    [id, measure],
  );
  return { ref: view, onLayout };
}

function useLowestFloor(): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    const update = () => setTop(floors.size === 0 ? null : Math.min(...floors.values()));
    update();
    floorListeners.add(update);
    return () => {
      floorListeners.delete(update);
    };
  }, []);
  return top;
}

/** How a snack bar left the screen. */
export type SnackEnd = 'action' | 'timeout' | 'replaced';

export interface SnackOptions {
  durationMs?: number;
  /** A button at the end of the bar; pressing it runs `onPress` and closes the bar. */
  action?: { label: string; onPress: () => void };
  /** Called once when the bar leaves, whichever way. */
  onEnd?: (how: SnackEnd) => void;
}

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackOptions['action'];
  onEnd?: SnackOptions['onEnd'];
}

type Listener = (snack: Snack | null) => void;

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(snack: Snack | null, how: SnackEnd = 'replaced'): void {
  const previous = current;
  current = snack;
  for (const listener of listeners) listener(snack);
  previous?.onEnd?.(how);
}

/** Shows `text` at the bottom of the window, replacing any snack bar on screen. */
export function showSnack(text: string, options: number | SnackOptions = {}): void {
  const {
    durationMs = SNACK_DURATION_MS,
    action,
    onEnd,
  } = typeof options === 'number' ? { durationMs: options } : options;
  publish({ id: nextId++, text, durationMs, action, onEnd });
}

/** Removes the snack bar at once (used when the app signs out, and by tests). */
export function clearSnack(): void {
  publish(null);
}

/** The action label of the bar on screen, or null. */
export function currentSnackAction(): string | null {
  return current?.action?.label ?? null;
}

/** The text on screen now, or null. */
export function currentSnackText(): string | null {
  return current?.text ?? null;
}

export function SnackbarHost() {
  const [snack, setSnack] = useState<Snack | null>(current);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const floor = useLowestFloor();
  const bottom = Math.max(
    insets.bottom + SNACK_LIFT,
    floor === null ? 0 : window.height - floor + FLOOR_GAP,
  );

  useEffect(() => {
    listeners.add(setSnack);
    return () => {
      listeners.delete(setSnack);
    };
  }, []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => {
      if (current?.id === snack.id) publish(null, 'timeout');
    }, snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);

  // The live region stays mounted, empty between snacks: screen readers announce what is
  // put into a region they already know, not a region that appears with its text.
  const action = snack?.action;
  const runAction = () => {
    if (!snack || current?.id !== snack.id) return;
    action?.onPress();
    publish(null, 'action');
  };
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrap, { bottom }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="snackbar-region"
    >
      {snack ? (
        <View style={styles.bar} testID="snackbar" pointerEvents={action ? 'box-none' : 'none'}>
          <AppText variant="bodyMedium" color={palette.barNavy} style={styles.textFill}>
            {snack.text}
          </AppText>
          {action ? (
            <TextButton
              label={action.label}
              onPress={runAction}
              color={palette.barNavy}
              style={styles.action}
            />
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 12, right: 12, alignItems: 'center' },
  bar: {
    maxWidth: 560,
    width: '100%',
    backgroundColor: palette.ivory,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  textFill: { flex: 1 },
  // The full 48 dp target reaches into the bar's own inner space, so the bar keeps its height.
  action: { marginLeft: 4, marginVertical: -14, marginRight: -12 },
});
