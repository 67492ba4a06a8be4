// Three dots that brighten in turn while the answer has not started.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';

const DOTS = [0, 1, 2] as const;

export const TYPING_LABEL = ru.consultation.typing;

/** Opacity of dot `index` when the 1-second loop stands at `value` (0…1). */
export function typingDotOpacity(value: number, index: number): number {
  const v = Math.min(1, Math.max(0, 3 * value - index));
  return 0.4 + 0.6 * (v < 0.5 ? 2 * v : 2 - 2 * v);
}

/** The loop positions where a dot's opacity curve bends; linear in between. */
function breakpoints(index: number): number[] {
  return [...new Set([0, index / 3, (index + 0.5) / 3, (index + 1) / 3, 1])];
}

function TypingIndicator() {
  const [_c] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(_c, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [_c]);

  return (
    <View
      style={styles.row}
      testID="typing-indicator"
      // The dots mean nothing to a screen reader; it hears what they stand for.
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={TYPING_LABEL}
    >
      {DOTS.map((i) => {
        const inputRange = breakpoints(i);
        return (
          <Animated.View
            key={i}
            style={[
              styles.dot,
              {
                opacity: _c.interpolate({
                  inputRange,
                  outputRange: inputRange.map((x) => typingDotOpacity(x, i)),
                }),
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: 22 },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginHorizontal: 2,
    backgroundColor: palette.muted,
  },
});

export const _TypingIndicator = TypingIndicator;
