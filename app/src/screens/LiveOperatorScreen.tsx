// Live chat with a support operator. The socket belongs to the process-wide
// SupportChatService and stays open when the page closes; the conversation itself is kept by
// the backend, which sends it again each time the page opens.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Platform, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CHAT_TEXT_MAX,
  newSupportSessionId,
  SupportChatService,
  type SupportHistoryMessage,
} from '@/services/supportChatService';
import { AppTypography, MIN_TOUCH_TARGET, palette, spacing } from '@/theme/appTheme';
import { announce, announcementText, prepareAnnouncements } from '@/widgets/accessibility';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { IconButton } from '@/widgets/IconButton';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';
import { showSnack } from '@/widgets/Snackbar';
import { ThemedPressable } from '@/widgets/ThemedPressable';

const CHECK_INTERVAL_MS = 500;
/** The composer shows how much of the limit is used from this length on. */
const COUNT_FROM = 3500;
/** How a reply is read out when it arrives: who wrote, then the text. */
export const REPLY_ANNOUNCEMENT = 'Оператор: ';
const FAILED_LABEL = 'Не отправлено';
const HINT = 'Сообщение оператору…';

interface _LiveMsg {
  /** Stable list key. */
  key: string;
  fromUser: boolean;
  text: string;
  /** The user's message was refused, found no connection, or got no answer in time. */
  failed: boolean;
  /** The backend's id once it has stored the message; pairs history with what is shown. */
  serverId: number | null;
  /** The service's id of the latest attempt to send the user's message. */
  localId: number | null;
}

let nextKey = 1;
const newKey = () => `m${nextKey++}`;

function fromHistory(message: SupportHistoryMessage): _LiveMsg {
  return {
    key: `s${message.id}`,
    fromUser: message.fromUser,
    text: message.text,
    failed: false,
    serverId: message.id,
    localId: null,
  };
}

/**
 * The conversation so far, then what this page holds that it does not include yet (messages
 * still on their way, failed ones, replies stored after it was read).
 */
export function _mergeHistory(shown: _LiveMsg[], history: SupportHistoryMessage[]): _LiveMsg[] {
  const stored = new Set(history.map((message) => message.id));
  const firstId = history.length > 0 ? history[0].id : Infinity;
  const rest = shown.filter(
    (message) => message.serverId === null || !stored.has(message.serverId),
  );
  // Lines older than the part the backend sent stay above it, the others below.
  const older = rest.filter((message) => message.serverId !== null && message.serverId < firstId);
  const newer = rest.filter((message) => message.serverId === null || message.serverId >= firstId);
  return [...older, ...history.map(fromHistory), ...newer];
}

export interface LiveOperatorScreenProps {
  /** The chat service; the process-wide instance unless a test hands in another. */
  service?: SupportChatService;
}

export function LiveOperatorScreen({ service: given }: LiveOperatorScreenProps) {
  const [service] = useState(() => given ?? SupportChatService.instance);
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const scroll = useRef<FlatList<_LiveMsg>>(null);
  // Stored messages already shown: the history is not read out, and a reply is read once.
  const heard = useRef(new Set<number>());
  const [input, setInput] = useState('');
  const [messages, setMessages] = useState<_LiveMsg[]>([]);
  const [connecting, setConnecting] = useState(true);
  // Follows the socket's own connect and disconnect events.
  const [online, setOnline] = useState(() => service.isConnected);
  const [operatorOnline, setOperatorOnline] = useState<boolean | null>(
    () => service.operatorOnline,
  );

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Живой оператор' });
  }, [navigation]);

  const _scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      scroll.current?.scrollToEnd({ animated: true });
    });
  }, []);

  // _connect, run once when the page opens.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `connecting` starts true, so the placeholder shows until the first connected check.
    service.setSessionIdProvider(newSupportSessionId);
    prepareAnnouncements();
    // Listening before connecting: the history answers the hello that connect() sends.
    const stopListening = service.events.listen((event) => {
      if (!alive) return;
      switch (event.kind) {
        case 'connection':
          setOnline(event.connected);
          break;
        case 'operatorPresence':
          setOperatorOnline(event.online);
          break;
        case 'history':
          for (const message of event.messages) heard.current.add(message.id);
          setMessages((list) => _mergeHistory(list, event.messages));
          _scrollDown();
          break;
        case 'reply':
          if (event.id === null || !heard.current.has(event.id)) {
            if (event.id !== null) heard.current.add(event.id);
            // A long reply is cut for the reader: a live region cannot be stopped.
            announce(announcementText(`${REPLY_ANNOUNCEMENT}${event.text}`));
          }
          setMessages((list) =>
            event.id !== null && list.some((m) => m.serverId === event.id)
              ? list
              : [
                  ...list,
                  {
                    key: event.id === null ? newKey() : `s${event.id}`,
                    fromUser: false,
                    text: event.text,
                    failed: false,
                    serverId: event.id,
                    localId: null,
                  },
                ],
          );
          _scrollDown();
          break;
        case 'outcome':
          if (!event.ok && event.error !== null) showSnack(event.error);
          setMessages((list) =>
            list.map((m) =>
              m.localId === event.localId
                ? { ...m, failed: !event.ok, serverId: event.ok ? event.id : m.serverId }
                : m,
            ),
          );
          break;
        case 'reset':
          heard.current.clear();
          setMessages([]);
          setOperatorOnline(null);
          setOnline(false);
          break;
      }
    });
    service.connect();
    // Polls until the first connected check; the placeholder shows for at least one interval.
    const check = () => {
      timer = setTimeout(() => {
        if (!alive) return;
        if (service.isConnected) {
          setConnecting(false);
          setOnline(true);
          return;
        }
        check();
      }, CHECK_INTERVAL_MS);
    };
    check();
    return () => {
      alive = false;
      clearTimeout(timer);
      stopListening();
    };
  }, [service, _scrollDown]);

  const _send = () => {
    const text = input.trim();
    if (text === '') return;
    const localId = service.send(text);
    setMessages((list) => [
      ...list,
      { key: newKey(), fromUser: true, text, failed: localId === null, serverId: null, localId },
    ]);
    setInput('');
    _scrollDown();
  };

  const _retry = (message: _LiveMsg) => {
    const localId = service.send(message.text);
    setMessages((list) =>
      list.map((m) => (m.key === message.key ? { ...m, failed: localId === null, localId } : m)),
    );
  };

  const presenceLine =
    online && operatorOnline !== null
      ? operatorOnline
        ? 'оператор в сети'
        : 'оставьте сообщение — оператор ответит'
      : null;

  return (
    <KeyboardAvoidingPage style={styles.page} testID="live-operator">
      {/* The connection state sits under the top bar, not beside the title: on a narrow
          phone with large text the title would lose its end. Both are live regions kept
          mounted, so a drop, a reconnection or the operator's arrival is read out. */}
      <View style={styles.status}>
        <_ConnectionIndicator online={online} />
        <View style={styles.presenceRegion} accessibilityLiveRegion="polite" aria-live="polite">
          {presenceLine !== null && (
            <AppText variant="labelSmall" style={styles.presence} testID="live-operator-presence">
              {presenceLine}
            </AppText>
          )}
        </View>
      </View>
      {connecting && messages.length === 0 ? (
        <View style={styles.placeholder}>
          <BusySpinner label="Подключение к оператору" />
          <AppText variant="bodyMedium" style={styles.placeholderText}>
            Подключаемся к оператору…
          </AppText>
        </View>
      ) : (
        <FlatList
          ref={scroll}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={messages}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) => (
            <_Bubble message={item} maxWidth={width * 0.75} onRetry={() => _retry(item)} />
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
          {`${input.length} / ${CHAT_TEXT_MAX}`}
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
              {HINT}
            </AppText>
          ) : null}
          <TextInput
            style={[StyleSheet.absoluteFill, styles.field]}
            value={input}
            onChangeText={setInput}
            maxLength={CHAT_TEXT_MAX}
            placeholder={HINT}
            placeholderTextColor="transparent"
            accessibilityLabel="Сообщение оператору"
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={_send}
            testID="live-input"
          />
        </View>
        <IconButton
          label="Отправить"
          onPress={_send}
          background={palette.gold}
          testID="live-send"
          icon={<MaterialIcons name="arrow-upward" size={22} color={palette.barNavy} />}
        />
      </View>
    </KeyboardAvoidingPage>
  );
}

function _ConnectionIndicator({ online }: { online: boolean }) {
  return (
    // A live region: a drop or a reconnection is read out as the word changes.
    <View
      style={styles.indicator}
      testID="live-indicator"
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      <View
        style={[styles.dot, { backgroundColor: online ? palette.green : palette.error }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      />
      <AppText variant="labelSmall">{online ? 'онлайн' : 'офлайн'}</AppText>
    </View>
  );
}

/** `maxWidth` is three quarters of the window, not of the padded list. */
function _Bubble({
  message,
  maxWidth,
  onRetry,
}: {
  message: _LiveMsg;
  maxWidth: number;
  onRetry: () => void;
}) {
  return (
    <View style={[styles.row, message.fromUser ? styles.rowUser : styles.rowOperator]}>
      <View
        testID={message.fromUser ? 'live-bubble-user' : 'live-bubble-operator'}
        // A failed message says so before its text; the others read as their text.
        accessible={message.failed ? true : undefined}
        accessibilityLabel={message.failed ? `${FAILED_LABEL}: ${message.text}` : undefined}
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
          accessibilityLabel={Platform.OS === 'web' ? undefined : 'Повторить отправку'}
          style={styles.retry}
          testID="live-retry"
        >
          <AppText variant="labelLarge" color={palette.lightGold}>
            Не отправлено · Повторить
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
  presenceRegion: { flexShrink: 1 },
  presence: { textAlign: 'center' },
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
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
