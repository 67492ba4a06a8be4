// The app-wide snack bar: any screen calls showSnack(text); the one SnackbarHost at the root
// shows the latest text for its duration (4 seconds unless told otherwise).
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';

export const SNACK_DURATION_MS = 4000;

interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

type Listener = (snack: Snack | null) => void;

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(snack: Snack | null): void {
  current = snack;
  for (const listener of listeners) listener(snack);
}

/** Shows `text` at the bottom of the window, replacing any snack bar on screen. */
export function showSnack(text: string, durationMs: number = SNACK_DURATION_MS): void {
  publish({ id: nextId++, text, durationMs });
}

/** Removes the snack bar at once (used when the app signs out, and by tests). */
export function clearSnack(): void {
  publish(null);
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
      if (current?.id === snack.id) publish(null);
    }, snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);

  // The live region stays mounted, empty between snacks: screen readers announce what is
  // put into a region they already know, not a region that appears with its text.
  return (
    <View
      pointerEvents="none"
      style={[styles.wrap, { bottom: insets.bottom + 88 }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="snackbar-region"
    >
      {snack ? (
        <View style={styles.bar} testID="snackbar">
          <Text style={styles.text}>{snack.text}</Text>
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
  },
  text: { color: palette.barNavy, fontFamily: FontFamilies.sans400, fontSize: 14, lineHeight: 20 },
});
