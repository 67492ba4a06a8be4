// A question's answer field whose hint is never cut: the field is as tall as the lines it asks
// for, and taller when its hint needs more at the field's width (a narrow phone, large text).
// The hint is laid out once more, unseen, to learn that height; a one-line field still ends
// with Enter instead of taking a line break. Near the most an answer may hold, a counter
// says how much is left, and the field takes no more.
import { useState } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextStyle } from 'react-native';

import { ru } from '@/strings/ru';
import { AppTypography, palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

const text = AppTypography.textTheme();
const LINE_HEIGHT = text.bodyLarge.lineHeight!;
const PADDING_V = spacing.md;
const PADDING_H = spacing.lg;
const BORDER = 1;
/** The counter appears once an answer holds this share of what it may hold. */
const COUNT_FROM_SHARE = 0.8;

export interface QuestionInputProps {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  hint: string;
  lines: number;
  /** The system's font scale (at least 1): the lines asked for grow with it. */
  fontScale: number;
  /** The most characters the answer may hold; a counter shows from 80 % of it. */
  maxLength: number;
  style?: StyleProp<TextStyle>;
}

export function QuestionInput({
  label,
  value,
  onChangeText,
  hint,
  lines,
  fontScale,
  maxLength,
  style,
}: QuestionInputProps) {
  const [hintHeight, setHintHeight] = useState(0);
  const linesHeight = Math.ceil(lines * LINE_HEIGHT * Math.max(1, fontScale));
  return (
    <View>
      <AppText
        variant="bodyLarge"
        style={styles.measure}
        // The browser reports whole pixels, rounded either way: one more keeps the last line.
        onLayout={(e) => setHintHeight(Math.ceil(e.nativeEvent.layout.height) + 1)}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        {hint}
      </AppText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.muted}
        multiline
        numberOfLines={lines}
        scrollEnabled
        textAlignVertical="top"
        maxLength={maxLength}
        blurOnSubmit={lines === 1}
        style={[
          styles.input,
          style,
          { height: Math.max(linesHeight, hintHeight + 2 * BORDER) + 2 * PADDING_V },
        ]}
      />
      {value.length >= maxLength * COUNT_FROM_SHARE ? (
        <AppText
          variant="labelSmall"
          color={value.length >= maxLength ? palette.error : palette.muted}
          style={styles.counter}
          accessibilityLabel={ru.builder.answerCounterLabel(value.length, maxLength)}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="answer-counter"
        >
          {ru.builder.answerCounter(value.length, maxLength)}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: palette.field,
    borderWidth: BORDER,
    borderColor: palette.outline,
    borderRadius: 4,
    ...text.bodyLarge,
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: PADDING_H,
    paddingVertical: PADDING_V,
  },
  counter: { alignSelf: 'flex-end', marginTop: spacing.xs },
  // Laid out like the field's text (inside its border and inner space), never seen.
  measure: {
    position: 'absolute',
    left: PADDING_H + BORDER,
    right: PADDING_H + BORDER,
    opacity: 0,
  },
});
