// The list card of a saved document, shared by the library and the home screen: status
// badge and date, title, the text's first line, and a dashed rule as its bottom edge.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import type { DocumentStatus } from '@/services/savedDocument';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface DocumentCardProps {
  title: string;
  subtitle: string;
  dateLabel: string;
  status: DocumentStatus;
  onTap: () => void;
  onLongPress?: () => void;
}

const BADGES: Record<DocumentStatus, { text: string; color: string }> = {
  draft: { text: 'Черновик', color: palette.muted },
  ready: { text: 'Готов', color: palette.green },
  expiring: { text: 'Истекает срок', color: palette.error },
};

const DASH = 4;
const DASH_STEP = 7;

/** Where the dashes of a rule `width` points wide begin; the last may run past the end. */
export function dashStarts(width: number): number[] {
  const starts: number[] = [];
  for (let x = 0; x < width; x += DASH_STEP) starts.push(x);
  return starts;
}

/** The card's bottom rule, painted once its width is known. */
function DashedLinePainter() {
  const [width, setWidth] = useState(0);
  return (
    <View style={styles.rule} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? (
        <Svg width={width} height={1}>
          {dashStarts(width).map((x) => (
            <Line
              key={x}
              x1={x}
              y1={0}
              x2={x + DASH}
              y2={0}
              stroke={palette.outline}
              strokeWidth={1}
            />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

const _DashedLinePainter = DashedLinePainter;

export function DocumentCard({
  title,
  subtitle,
  dateLabel,
  status,
  onTap,
  onLongPress,
}: DocumentCardProps) {
  const badge = BADGES[status];
  return (
    <ThemedPressable
      onPress={onTap}
      onLongPress={onLongPress}
      // Named by what it shows, as a reader expects of a card.
      accessibilityLabel={undefined}
      accessibilityHint={onLongPress ? 'Долгое нажатие — удалить' : undefined}
      style={styles.card}
    >
      <View style={styles.inner}>
        <View style={styles.topRow}>
          <View style={[styles.dot, { backgroundColor: badge.color }]} />
          <AppText variant="labelSmall" color={badge.color}>
            {badge.text}
          </AppText>
          <View style={styles.spacer} />
          <AppText variant="labelSmall">{dateLabel}</AppText>
        </View>
        <AppText variant="titleMedium" style={styles.title}>
          {title}
        </AppText>
        <AppText
          variant="bodyMedium"
          style={styles.subtitle}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {subtitle}
        </AppText>
      </View>
      <_DashedLinePainter />
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  card: {
    alignItems: 'stretch',
    justifyContent: 'flex-start',
    backgroundColor: palette.field,
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: palette.outline,
  },
  inner: {
    paddingLeft: spacing.lg,
    paddingTop: spacing.lg,
    paddingRight: spacing.lg,
    paddingBottom: spacing.md,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  dot: { width: 3, height: 3, marginRight: spacing.sm },
  spacer: { flex: 1, minWidth: spacing.sm },
  title: { marginTop: spacing.sm },
  subtitle: { marginTop: spacing.xs },
  rule: { height: 1, width: '100%' },
});
