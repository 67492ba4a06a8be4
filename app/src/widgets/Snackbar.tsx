// The app-wide snack bar: any screen calls showSnack(text); the one SnackbarHost at the root
// shows the latest text for its duration (4 seconds unless told otherwise).
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { TextButton } from '@/widgets/TextButton';

export const SNACK_DURATION_MS = 4000;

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
      style={[styles.wrap, { bottom: insets.bottom + 88 }]}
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
