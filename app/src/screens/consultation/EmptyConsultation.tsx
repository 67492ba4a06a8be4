// What an empty conversation shows: what the consultant does, a few questions to start with
// (a tap asks one), and that an AI answer is no lawyer's advice, with the way to a live one.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { ThemedPressable } from '@/widgets/ThemedPressable';

import { _OperatorLink } from './OperatorLink';

const t = ru.consultation;

export const _EmptyConsultation = memo(function EmptyConsultation({
  onAsk,
  onOperator,
  unread,
}: {
  onAsk: (question: string) => void;
  onOperator: () => void;
  unread: number;
}) {
  return (
    <View style={styles.page} testID="consultation-welcome">
      <AppText variant="bodyLarge" color={palette.ivory}>
        {t.welcomeText}
      </AppText>
      <AppText variant="labelLarge" color={palette.muted} style={styles.examplesTitle}>
        {t.examplesTitle}
      </AppText>
      <View style={styles.chips}>
        {t.exampleQuestions.map((question) => (
          <ThemedPressable
            key={question}
            onPress={() => onAsk(question)}
            accessibilityRole="button"
            accessibilityLabel={question}
            style={styles.chip}
          >
            <AppText variant="bodyMedium" color={palette.lightGold}>
              {question}
            </AppText>
          </ThemedPressable>
        ))}
      </View>
      <View style={styles.disclaimer}>
        <AppText variant="labelSmall" color={palette.muted}>
          {t.disclaimer}
        </AppText>
        <_OperatorLink unread={unread} onPress={onOperator} style={styles.operator} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { paddingTop: spacing.sm, gap: spacing.sm },
  examplesTitle: { marginTop: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    maxWidth: '100%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.field,
    justifyContent: 'center',
  },
  disclaimer: {
    marginTop: spacing.sm,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.outlineVariant,
    gap: spacing.xs,
  },
  operator: { alignSelf: 'flex-start', justifyContent: 'center', borderRadius: 4 },
});
