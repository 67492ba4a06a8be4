// Live chat with a support operator (the "Юрист-партнёр" service). The socket belongs to the process-wide
// SupportChatService and stays open when the page closes; the conversation itself is kept by
// the backend, which sends it again each time the page opens.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CHAT_TEXT_MAX,
  useSupportChat,
  type LiveMessage,
  type SupportStatus,
} from '@/state/useSupportChat';
import { ru } from '@/strings/ru';
import { AppTypography, MIN_TOUCH_TARGET, palette, spacing } from '@/theme/appTheme';
import { announce, announcementText, prepareAnnouncements } from '@/widgets/accessibility';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { IconButton } from '@/widgets/IconButton';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';
import { showSnack } from '@/widgets/Snackbar';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { Icon } from '@/widgets/Icon';

/** The composer shows how much of the limit is used from this length on. */
const COUNT_FROM = 3500;

const t = ru.liveChat;

export function LiveOperatorScreen() {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const scroll = useRef<FlatList<LiveMessage>>(null);
  const [input, setInput] = useState('');

  const scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      scroll.current?.scrollToEnd({ animated: true });
    });
  }, []);

  const chat = useSupportChat({
    // A long reply is cut for the reader: a live region cannot be stopped.
    onReply: (text) => announce(announcementText(`${t.replyAnnouncement}${text}`)),
    onRefused: showSnack,
    onGrew: scrollDown,
  });

  useLayoutEffect(() => {
    navigation.setOptions({ title: t.title });
  }, [navigation]);

  useEffect(prepareAnnouncements, []);

  const send = () => {
    if (chat.send(input)) setInput('');
  };

  return (
    <KeyboardAvoidingPage style={styles.page} testID="live-operator">
      {/* The state sits under the top bar, not beside the title: on a narrow phone with large
          text the title would lose its end. */}
      <View style={styles.status}>
        <_StatusLine status={chat.status} />
      </View>
      {chat.connecting && chat.messages.length === 0 ? (
        <View style={styles.placeholder}>
          <BusySpinner label={t.connectingLabel} />
          <AppText variant="bodyMedium" style={styles.placeholderText}>
            {t.connecting}
          </AppText>
        </View>
      ) : (
        <FlatList
          ref={scroll}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={chat.messages}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) => (
            <_Bubble message={item} maxWidth={width * 0.75} onRetry={() => chat.retry(item)} />
          )}
        />
      )}
      {input.length >= COUNT_FROM && (
        <AppText
          variant="labelSmall"
          color={input.length >= CHAT_TEXT_MAX ? palette.lightGold : undefined}
          style={styles.counter}
          testID="live-counter"
        >
          {t.counter(input.length, CHAT_TEXT_MAX)}
        </AppText>
      )}
      <View style={[styles.composer, { paddingBottom: insets.bottom + 14 }]}>
        {/* A one-line field cuts its hint on a narrow phone with large text, so the hint
            is drawn over it, wrapping, and the box grows to hold it. */}
        <View style={styles.fieldBox}>
          {input === '' ? (
            <AppText
              variant="bodyMedium"
              style={styles.hint}
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              {t.hint}
            </AppText>
          ) : null}
          <TextInput
            style={[StyleSheet.absoluteFill, styles.field]}
            value={input}
            onChangeText={setInput}
            maxLength={CHAT_TEXT_MAX}
            placeholder={t.hint}
            placeholderTextColor="transparent"
            accessibilityLabel={t.fieldLabel}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={send}
            testID="live-input"
          />
        </View>
        <IconButton
          label={t.send}
          onPress={send}
          background={palette.gold}
          testID="live-send"
          icon={<Icon name="arrow-upward" size={22} color={palette.barNavy} />}
        />
      </View>
    </KeyboardAvoidingPage>
  );
}

const STATUS_COLOURS: Record<SupportStatus, string> = {
  connecting: palette.outline,
  offline: palette.error,
  operatorHere: palette.green,
  operatorAway: palette.gold,
};

function _StatusLine({ status }: { status: SupportStatus }) {
  return (
    // A live region kept mounted: a drop, a reconnection or the operator's arrival is read out
    // as the words change.
    <View
      style={styles.indicator}
      testID="live-indicator"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <View
        style={[styles.dot, { backgroundColor: STATUS_COLOURS[status] }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      />
      <AppText variant="labelSmall" style={styles.statusText} testID="live-status">
        {t.status[status]}
      </AppText>
    </View>
  );
}

/** `maxWidth` is three quarters of the window, not of the padded list. */
function _Bubble({
  message,
  maxWidth,
  onRetry,
}: {
  message: LiveMessage;
  maxWidth: number;
  onRetry: () => void;
}) {
  return (
    <View style={[styles.row, message.fromUser ? styles.rowUser : styles.rowOperator]}>
      <View
        testID={message.fromUser ? 'live-bubble-user' : 'live-bubble-operator'}
        // A failed message says so before its text; the others read as their text.
        accessible={message.failed ? true : undefined}
        accessibilityLabel={message.failed ? `${t.failed}: ${message.text}` : undefined}
        style={[
          styles.bubble,
          { maxWidth },
          message.fromUser ? styles.bubbleUser : styles.bubbleOperator,
          message.failed && styles.bubbleFailed,
        ]}
      >
        {/* The scheme's on-primary on gold: ivory there is too faint to read. */}
        <AppText variant="bodyLarge" color={message.fromUser ? palette.barNavy : undefined}>
          {message.text}
        </AppText>
      </View>
      {message.failed && (
        <ThemedPressable
          onPress={onRetry}
          // The browser names it by its words, as voice control expects; a phone's reader
          // hears the action without the separator.
          accessibilityLabel={Platform.OS === 'web' ? undefined : t.retryLabel}
          style={styles.retry}
          testID="live-retry"
        >
          <AppText variant="labelLarge" color={palette.lightGold}>
            {t.failedRetry}
          </AppText>
        </ThemedPressable>
      )}
    </View>
  );
}

const text = AppTypography.textTheme();
const FIELD_PADDING = 14;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  placeholderText: { textAlign: 'center', paddingHorizontal: spacing.lg },
  list: { flex: 1 },
  listContent: { padding: spacing.lg },
  row: { marginBottom: spacing.md },
  rowUser: { alignItems: 'flex-end' },
  rowOperator: { alignItems: 'flex-start' },
  bubble: {
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  bubbleUser: { backgroundColor: palette.gold },
  bubbleOperator: { backgroundColor: palette.field },
  // Right-aligned under the bubble; the 48 dp target grows around the words.
  retry: { alignItems: 'flex-end', paddingHorizontal: spacing.xs },
  status: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  counter: { alignSelf: 'flex-end', paddingHorizontal: spacing.xl },
  bubbleFailed: { borderColor: palette.error },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingTop: 10,
  },
  fieldBox: {
    flex: 1,
    // A browser input keeps its own width unless allowed below it, pushing the button out.
    minWidth: 0,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: palette.field,
  },
  hint: { paddingHorizontal: FIELD_PADDING + 1, paddingVertical: spacing.sm + 1 },
  field: {
    // The hint stays whole at 320 px with text at 1.3×.
    ...text.bodyMedium,
    paddingHorizontal: FIELD_PADDING,
    color: palette.ivory,
    // The field covers the whole box, so all of it takes the tap.
    borderRadius: MIN_TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  statusText: { flexShrink: 1, textAlign: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
