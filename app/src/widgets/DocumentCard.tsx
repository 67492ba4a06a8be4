// The list card of a saved document, shared by the library and the home screen: status
// badge and date, title, the text's first line (without the model's Markdown marks), and a
// dashed rule as its bottom edge.
import { memo, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { documentPlainText } from '@/services/documentMarkdown';
import type { DocumentStatus } from '@/services/savedDocument';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { DashedRule } from '@/widgets/DashedRule';
import { ThemedPressable, type PressableKeyEvent } from '@/widgets/ThemedPressable';

export interface DocumentCardProps {
  title: string;
  subtitle: string;
  dateLabel: string;
  status: DocumentStatus;
  onTap: () => void;
  /** Asks to delete the document: a long press, the Delete or menu key, a screen-reader action. */
  onLongPress?: () => void;
}

/** A card's spoken name stays short: a reader says it on every card it passes. */
export const CARD_NAME_MAX = 119;
/** How much of the text the hint carries, for a reader who stops on the card. */
const HINT_EXCERPT = 80;

function shortened(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max
    ? text
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** "Доверенность, Готов, 5 мая", the title cut to keep the whole under the limit. */
export function documentCardName(title: string, statusText: string, dateLabel: string): string {
  const rest = `, ${statusText}, ${dateLabel}`;
  return `${shortened(title.trim(), Math.max(1, CARD_NAME_MAX - Array.from(rest).length))}${rest}`;
}

const t = ru.common.documentCard;

const BADGES: Record<DocumentStatus, { text: string; color: string }> = {
  draft: { text: t.draft, color: palette.muted },
  ready: { text: t.ready, color: palette.green },
  expiring: { text: t.expiring, color: palette.error },
};

/**
 * Ends the title and the badge: checks of a button's name against its visible text join the
 * texts of its parts as they stand, and a space keeps their words apart there (it is not seen).
 */
const SEPARATOR = ' ';

const DELETE_ACTIONS = [{ name: 'delete', label: t.delete }] as const;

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
  const [excerptHeight, setExcerptHeight] = useState(0);
  // The card shows a line or two: the head of a long document is enough to read them from.
  const excerpt = useMemo(() => documentPlainText(subtitle.slice(0, EXCERPT_SOURCE)), [subtitle]);
  // Named by its title, status and date alone: the text inside would make every card a reading
  // of the document. A few words of it go to the hint.
  const name = documentCardName(title, badge.text, dateLabel);
  const firstWords = shortened(excerpt.replace(/\s+/g, ' ').trim(), HINT_EXCERPT);
  const hint = [firstWords, onLongPress ? t.deleteHint : '']
    .filter((part) => part !== '')
    .join('. ');
  const onKeyDown = (event: PressableKeyEvent) => {
    if (!onLongPress) return;
    if (
      event.key === 'Delete' ||
      event.key === 'ContextMenu' ||
      (event.key === 'F10' && event.shiftKey)
    ) {
      event.preventDefault();
      onLongPress();
    }
  };
  return (
    <View style={styles.card}>
      <View>
        {/*
         * The excerpt lies under the pressable rather than inside it: a button's visible text
         * belongs in its name, and the name is kept to the title, status and date. Taps on it
         * reach the pressable above, whose bottom keeps the excerpt's height free.
         */}
        <View
          style={styles.excerpt}
          pointerEvents="none"
          onLayout={(event) => setExcerptHeight(event.nativeEvent.layout.height)}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <AppText
            variant="bodyMedium"
            testID="card-excerpt"
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {excerpt}
          </AppText>
        </View>
        <ThemedPressable
          onPress={onTap}
          onLongPress={onLongPress}
          accessibilityLabel={name}
          accessibilityHint={hint === '' ? undefined : hint}
          onKeyDown={onLongPress ? onKeyDown : undefined}
          onContextMenu={
            onLongPress
              ? (event) => {
                  event.preventDefault();
                  onLongPress();
                }
              : undefined
          }
          accessibilityActions={onLongPress ? DELETE_ACTIONS : undefined}
          onAccessibilityAction={
            onLongPress ? (action) => action === 'delete' && onLongPress() : undefined
          }
          style={styles.press}
        >
          {/* The title comes first to a reader, as in the name; the eye sees the badge row first. */}
          <View style={styles.inner}>
            <AppText variant="titleMedium" style={styles.title}>
              {title}
              {SEPARATOR}
            </AppText>
            <View style={styles.topRow}>
              <View style={[styles.dot, { backgroundColor: badge.color }]} />
              <AppText variant="labelSmall" color={badge.color}>
                {badge.text}
                {SEPARATOR}
              </AppText>
              <View style={styles.spacer} />
              <AppText variant="labelSmall">{dateLabel}</AppText>
            </View>
          </View>
          <View style={{ height: excerptHeight + spacing.xs }} />
        </ThemedPressable>
      </View>
      <DashedRule />
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.field,
    borderTopWidth: 1,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: palette.outline,
  },
  press: { alignItems: 'stretch', justifyContent: 'flex-start', paddingBottom: spacing.md },
  inner: {
    flexDirection: 'column-reverse',
    paddingLeft: spacing.lg,
    paddingTop: spacing.lg,
    paddingRight: spacing.lg,
  },
  excerpt: { position: 'absolute', left: spacing.lg, right: spacing.lg, bottom: spacing.md },
  topRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  dot: { width: 3, height: 3, marginRight: spacing.sm },
  spacer: { flex: 1, minWidth: spacing.sm },
  title: { marginTop: spacing.sm },
});
