// Live chat with a support operator. The conversation lives only in this page; the socket
// belongs to the process-wide SupportChatService and stays open when the page closes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { newSupportSessionId, SupportChatService } from '@/services/supportChatService';
import { palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';

const CHECK_INTERVAL_MS = 500;

interface _LiveMsg {
  fromUser: boolean;
  text: string;
  /** The user's message found no connected socket and was not sent. */
  failed: boolean;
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
  const [input, setInput] = useState('');
  const [messages, setMessages] = useState<_LiveMsg[]>([]);
  const [connecting, setConnecting] = useState(true);

  // The indicator shows the socket's state as of this drawing; it does not follow it live.
  const online = service.isConnected;

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Живой оператор',
      headerRight: () => <_ConnectionIndicator online={online} />,
    });
  }, [navigation, online]);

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
    service.connect();
    const stopListening = service.replies.listen((text) => {
      if (!alive) return;
      setMessages((list) => [...list, { fromUser: false, text, failed: false }]);
      _scrollDown();
    });
    // Polls until the first connected check; the placeholder shows for at least one interval.
    const check = () => {
      timer = setTimeout(() => {
        if (!alive) return;
        if (service.isConnected) {
          setConnecting(false);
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
    const sent = service.sendUserMessage(text);
    setMessages((list) => [...list, { fromUser: true, text, failed: !sent }]);
    setInput('');
    _scrollDown();
  };

  return (
    <KeyboardAvoidingPage style={styles.page} testID="live-operator">
      {connecting && messages.length === 0 ? (
        <View style={styles.placeholder}>
          <ActivityIndicator color={palette.gold} />
          <Text style={styles.placeholderText}>Подключаемся к оператору…</Text>
        </View>
      ) : (
        <FlatList
          ref={scroll}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={messages}
          keyExtractor={(_item, index) => String(index)}
          renderItem={({ item }) => <_Bubble message={item} maxWidth={width * 0.75} />}
        />
      )}
      <View style={[styles.composer, { paddingBottom: insets.bottom + 14 }]}>
        <TextInput
          style={styles.field}
          value={input}
          onChangeText={setInput}
          placeholder="Сообщение оператору…"
          placeholderTextColor={palette.muted}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={_send}
          testID="live-input"
        />
        <Pressable
          style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
          onPress={_send}
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          testID="live-send"
        >
          <MaterialIcons name="arrow-upward" size={22} color={palette.barNavy} />
        </Pressable>
      </View>
    </KeyboardAvoidingPage>
  );
}

function _ConnectionIndicator({ online }: { online: boolean }) {
  return (
    <View style={styles.indicator} testID="live-indicator">
      <View style={[styles.dot, { backgroundColor: online ? palette.green : palette.error }]} />
      <Text style={styles.indicatorLabel}>{online ? 'онлайн' : 'офлайн'}</Text>
    </View>
  );
}

/** `maxWidth` is three quarters of the window, not of the padded list. */
function _Bubble({ message, maxWidth }: { message: _LiveMsg; maxWidth: number }) {
  return (
    <View
      testID={message.fromUser ? 'live-bubble-user' : 'live-bubble-operator'}
      accessibilityLabel={message.failed ? 'Не отправлено' : undefined}
      style={[
        styles.bubble,
        { maxWidth },
        message.fromUser ? styles.bubbleUser : styles.bubbleOperator,
        message.failed && styles.bubbleFailed,
      ]}
    >
      <Text style={[styles.bubbleText, message.fromUser && styles.bubbleUserText]}>
        {message.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14 },
  placeholderText: { color: palette.muted, fontFamily: FontFamilies.sans400, fontSize: 14 },
  list: { flex: 1 },
  listContent: { padding: 16 },
  bubble: {
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  bubbleUser: { alignSelf: 'flex-end', backgroundColor: palette.gold },
  bubbleOperator: { alignSelf: 'flex-start', backgroundColor: palette.field },
  bubbleFailed: { borderColor: palette.error },
  bubbleText: {
    color: palette.ivory,
    fontFamily: FontFamilies.sans400,
    fontSize: 15,
    lineHeight: 21,
  },
  // Ivory on gold is too faint to read; gold carries the scheme's on-primary.
  bubbleUserText: { color: palette.barNavy },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingTop: 10,
  },
  field: {
    flex: 1,
    // A browser input keeps its own width unless allowed below it, pushing the button out.
    minWidth: 0,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 18,
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.outline,
    color: palette.ivory,
    fontFamily: FontFamilies.sans400,
    fontSize: 15,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendPressed: { backgroundColor: palette.goldDark },
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  indicatorLabel: { color: palette.muted, fontFamily: FontFamilies.sans500, fontSize: 12 },
});
