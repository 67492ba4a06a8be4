// The list card of a saved document, shared by the library and the home screen: status
// badge and date, title, the text's first line, and a dashed rule as its bottom edge.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import type { DocumentStatus } from '@/services/savedDocument';
import { AppTypography, palette } from '@/theme/appTheme';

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
    <Pressable
      onPress={onTap}
      onLongPress={onLongPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.inner}>
        <View style={styles.topRow}>
          <View style={[styles.dot, { backgroundColor: badge.color }]} />
          <Text style={[text.labelSmall, { color: badge.color }]}>{badge.text}</Text>
          <View style={styles.spacer} />
          <Text style={text.labelSmall}>{dateLabel}</Text>
        </View>
        <Text style={[text.titleMedium, styles.title]}>{title}</Text>
        <Text style={[text.bodyMedium, styles.subtitle]} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      <_DashedLinePainter />
    </Pressable>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.field,
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: palette.outline,
  },
  pressed: { opacity: 0.85 },
  inner: { paddingLeft: 16, paddingTop: 16, paddingRight: 16, paddingBottom: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 3, height: 3, marginRight: 6 },
  spacer: { flex: 1 },
  title: { marginTop: 10 },
  subtitle: { marginTop: 4 },
  rule: { height: 1, width: '100%' },
});
