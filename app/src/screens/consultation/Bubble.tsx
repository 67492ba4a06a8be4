// One chat bubble of the consultation, its actions, and the round composer buttons.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { IconButton } from '@/widgets/IconButton';
import { MarkdownText } from '@/widgets/MarkdownText';
import { TextButton } from '@/widgets/TextButton';

import { _TypingIndicator } from './TypingIndicator';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface BubbleProps {
  isUser: boolean;
  text: string;
  isTyping: boolean;
  /** An answer cut off by a failure. */
  interrupted?: boolean;
  /** This answer is being read aloud: its action stops the voice. */
  speaking?: boolean;
  onSpeak: () => void;
  onShare: () => void;
  /** For a question whose answer failed: asks it again. */
  onRetry?: () => void;
}

export function _Bubble({
  isUser,
  text,
  isTyping,
  interrupted = false,
  speaking = false,
  onSpeak,
  onShare,
  onRetry,
}: BubbleProps) {
  if (isUser) {
    return (
      <View style={styles.userColumn}>
        <View style={[styles.bubble, styles.user]} testID="bubble-user">
          <Text selectable style={styles.userText}>
            {text}
          </Text>
        </View>
        {onRetry ? (
          <View style={[styles.actions, styles.userActions]}>
            <_BubbleAction icon="refresh" label="Повторить" onTap={onRetry} />
          </View>
        ) : null}
      </View>
    );
  }
  return (
    <View style={styles.assistantColumn}>
      <View style={[styles.bubble, styles.assistant]} testID="bubble-assistant">
        {isTyping ? <_TypingIndicator /> : <MarkdownText text={text} />}
      </View>
      {interrupted ? (
        <View style={styles.interrupted} testID="answer-interrupted">
          <MaterialCommunityIcons name="alert-circle-outline" size={14} color={palette.error} />
          <Text style={styles.interruptedText}>Ответ прерван</Text>
        </View>
      ) : null}
      {!isTyping && text !== '' ? (
        <View style={styles.actions}>
          <_BubbleAction
            icon={speaking ? 'stop' : 'volume-high'}
            label={speaking ? 'Остановить' : 'Озвучить'}
            onTap={onSpeak}
          />
          <_BubbleAction icon="share-variant-outline" label="Поделиться" onTap={onShare} />
        </View>
      ) : null}
    </View>
  );
}

export function _BubbleAction({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
}) {
  return (
    <TextButton
      label={label}
      onPress={onTap}
      color={palette.muted}
      icon={<MaterialCommunityIcons name={icon} size={16} color={palette.muted} />}
      style={styles.action}
    />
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
  /** A toggle (the microphone) reports whether it is on. */
  selected?: boolean;
}) {
  return (
    <IconButton
      onPress={onTap}
      label={label}
      selected={selected}
      icon={<MaterialCommunityIcons name={icon} size={20} color={color} />}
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
  userText: {
    fontFamily: FontFamilies.sans400,
    fontSize: 15,
    lineHeight: 22,
    color: palette.barNavy,
  },
  assistantColumn: { alignSelf: 'flex-start', maxWidth: '100%' },
  assistant: {
    backgroundColor: palette.field,
    borderBottomLeftRadius: 0,
  },
  actions: { flexDirection: 'row', gap: 8, marginTop: 6, paddingLeft: 4 },
  userActions: { justifyContent: 'flex-end', paddingLeft: 0, paddingRight: 4 },
  interrupted: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6, paddingLeft: 4 },
  interruptedText: { fontFamily: FontFamilies.sans500, fontSize: 11, color: palette.error },
  // The 48 dp targets overlap the bubble's margin rather than push the next bubble away.
  action: { marginVertical: -8, paddingHorizontal: 8 },
});
