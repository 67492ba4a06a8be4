// One chat bubble of the consultation, its actions, and the round composer buttons.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DocumentOffer } from '@/state/documentOffers';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { IconButton } from '@/widgets/IconButton';
import { MarkdownText } from '@/widgets/MarkdownText';
import { ThemedPressable } from '@/widgets/ThemedPressable';

import { _TypingIndicator } from './TypingIndicator';
import { Icon, type IconName } from '@/widgets/Icon';

const t = ru.consultation;

export interface BubbleProps {
  isUser: boolean;
  text: string;
  isTyping: boolean;
  /** The answer being received: its text is still growing. */
  growing?: boolean;
  /** An answer cut off by a failure. */
  interrupted?: boolean;
  /** This answer is being read aloud: its action stops the voice. */
  speaking?: boolean;
  onSpeak: () => void;
  onShare: () => void;
  /** For a question whose answer failed: asks it again. */
  onRetry?: () => void;
  /** Documents the answer recommends, offered under it. */
  documentOffers?: readonly DocumentOffer[];
  onMakeDocument?: (templateId: string) => void;
}

/**
 * Drawn again only when its own props change: rows of a long conversation get the same
 * message and the same handlers while an answer streams or the user types.
 */
export const _Bubble = memo(function Bubble({
  isUser,
  text,
  isTyping,
  growing = false,
  interrupted = false,
  speaking = false,
  onSpeak,
  onShare,
  onRetry,
  documentOffers = [],
  onMakeDocument,
}: BubbleProps) {
  if (isUser) {
    return (
      <View style={styles.userColumn}>
        <View style={[styles.bubble, styles.user]} testID="bubble-user">
          <AppText variant="bodyLarge" color={palette.barNavy} selectable>
            {text}
          </AppText>
        </View>
        {onRetry ? (
          <View style={[styles.actions, styles.userActions]}>
            <_BubbleAction icon="refresh" label={t.retry} onTap={onRetry} />
          </View>
        ) : null}
      </View>
    );
  }
  return (
    <View style={styles.assistantColumn}>
      <View style={[styles.bubble, styles.assistant]} testID="bubble-assistant">
        {isTyping ? <_TypingIndicator /> : <MarkdownText text={text} growing={growing} />}
      </View>
      {interrupted ? (
        <View style={styles.interrupted} testID="answer-interrupted">
          <Icon name="alert-circle-outline" size={16} color={palette.error} />
          <AppText variant="labelSmall" color={palette.error} style={styles.interruptedText}>
            {t.interrupted}
          </AppText>
        </View>
      ) : null}
      {!isTyping && text !== '' ? (
        <View style={styles.actions}>
          <_BubbleAction
            icon={speaking ? 'stop' : 'volume-high'}
            label={speaking ? t.stopSpeaking : t.speak}
            name={speaking ? t.stopSpeakingName : undefined}
            onTap={onSpeak}
          />
          <_BubbleAction icon="share-variant-outline" label={t.share} onTap={onShare} />
        </View>
      ) : null}
      {documentOffers.length > 0 && onMakeDocument ? (
        <View style={styles.offers}>
          {documentOffers.map((offer) => (
            <ThemedPressable
              key={offer.templateId}
              onPress={() => onMakeDocument(offer.templateId)}
              accessibilityLabel={t.makeDocument(offer.title)}
              style={styles.offer}
            >
              <Icon name="description" size={18} color={palette.lightGold} />
              <AppText variant="labelLarge" color={palette.lightGold} style={styles.offerText}>
                {t.makeDocument(offer.title)}
              </AppText>
            </ThemedPressable>
          ))}
        </View>
      ) : null}
    </View>
  );
});

/** A small action under a bubble: a quiet icon and label inside a full-size hit area. */
export function _BubbleAction({
  icon,
  label,
  name = label,
  onTap,
}: {
  icon: IconName;
  label: string;
  /** The accessible name, when the label alone is ambiguous; it begins with the label. */
  name?: string;
  onTap: () => void;
}) {
  return (
    <ThemedPressable onPress={onTap} accessibilityLabel={name} style={styles.action}>
      <View style={styles.actionFace}>
        <Icon name={icon} size={16} color={palette.muted} />
        <AppText variant="labelSmall" style={styles.actionLabel}>
          {label}
        </AppText>
      </View>
    </ThemedPressable>
  );
}

export function _ComposerIcon({
  icon,
  onTap,
  color = palette.lightGold,
  label,
  selected,
}: {
  icon: IconName;
  onTap: () => void;
  color?: string;
  /** For screen readers: the buttons show only an icon. */
  label: string;
  /** For a toggle (the microphone): whether it is on. */
  selected?: boolean;
}) {
  return (
    <IconButton
      icon={<Icon name={icon} size={22} color={color} />}
      label={label}
      selected={selected}
      onPress={onTap}
    />
  );
}

const styles = StyleSheet.create({
  bubble: { maxWidth: 300, padding: 14, borderRadius: 4 },
  // The columns keep a bubble inside a list narrower than 300, even with a long word or a
  // wide table in it.
  userColumn: { alignSelf: 'flex-end', maxWidth: '100%' },
  user: {
    backgroundColor: palette.gold,
    borderBottomRightRadius: 0,
  },
  assistantColumn: { alignSelf: 'flex-start', maxWidth: '100%' },
  assistant: {
    backgroundColor: palette.field,
    borderBottomLeftRadius: 0,
  },
  // The actions wrap under each other when large text makes them wider than the bubble's row.
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.xs },
  userActions: { justifyContent: 'flex-end' },
  interrupted: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.sm,
    paddingLeft: spacing.xs,
  },
  interruptedText: { flexShrink: 1 },
  offers: { gap: spacing.xs, marginTop: spacing.xs, alignItems: 'flex-start' },
  offer: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.field,
  },
  offerText: { flexShrink: 1 },
  action: { alignItems: 'flex-start', borderRadius: 4, paddingHorizontal: spacing.xs },
  actionFace: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  actionLabel: { flexShrink: 1 },
});
