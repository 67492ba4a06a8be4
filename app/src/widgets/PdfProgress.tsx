// How far a long PDF has come: a bar and its percent, read by screen readers as a progress
// bar with its value.
import { StyleSheet, View } from 'react-native';

import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

const t = ru.common.documentFiles;

export function PdfProgress({ percent }: { percent: number }) {
  const value = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <View
      testID="pdf-progress"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t.pdfProgress}
      accessibilityValue={{ min: 0, max: 100, now: value, text: t.percent(value) }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      style={styles.box}
    >
      <View style={styles.labels}>
        <AppText variant="labelSmall" color={palette.ivory}>
          {t.pdfProgress}
        </AppText>
        <AppText variant="labelSmall" color={palette.lightGold}>
          {t.percent(value)}
        </AppText>
      </View>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${value}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm, gap: spacing.xs },
  labels: { flexDirection: 'row', justifyContent: 'space-between' },
  track: {
    height: spacing.xs,
    borderRadius: spacing.xxs,
    backgroundColor: palette.outlineVariant,
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: palette.gold },
});
