// The list card of a saved document, shared by the library and the home screen: status
// badge and date, title, the text's first line (without the model's Markdown marks), and a
// dashed rule as its bottom edge.
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { documentPlainText } from '@/services/documentMarkdown';
import type { DocumentStatus } from '@/services/savedDocument';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { DashedRule } from '@/widgets/DashedRule';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface DocumentCardProps {
  title: string;
  subtitle: string;
  dateLabel: string;
  status: DocumentStatus;
  onTap: () => void;
  onLongPress?: () => void;
}

const t = ru.common.documentCard;

const BADGES: Record<DocumentStatus, { text: string; color: string }> = {
  draft: { text: t.draft, color: palette.muted },
  ready: { text: t.ready, color: palette.green },
  expiring: { text: t.expiring, color: palette.error },
};

/** How much of a document's text its excerpt is read from. */
const EXCERPT_SOURCE = 600;

/** Drawn again only when what it shows changes. */
export const DocumentCard = memo(function DocumentCard({
  title,
  subtitle,
  dateLabel,
  status,
  onTap,
  onLongPress,
}: DocumentCardProps) {
  const badge = BADGES[status];
  // The card shows a line or two: the head of a long document is enough to read them from.
  const excerpt = useMemo(() => documentPlainText(subtitle.slice(0, EXCERPT_SOURCE)), [subtitle]);
  return (
    <ThemedPressable
      onPress={onTap}
      onLongPress={onLongPress}
      // Named by what it shows, as a reader expects of a card.
      accessibilityLabel={undefined}
      accessibilityHint={onLongPress ? t.longPressDeletes : undefined}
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
          testID="card-excerpt"
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {excerpt}
        </AppText>
      </View>
      <DashedRule />
    </ThemedPressable>
  );
});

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
});
