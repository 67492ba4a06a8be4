// Tab 2: the chat with the AI consultant. Answers stream into the last bubble; the
// conversation is kept in the history file; questions can be dictated or scanned in.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  FlatList,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deviceShareSheet } from '@/platform/shareSheet';
import { speechRecognizer } from '@/platform/speechRecognition';
import { useRootNavigation } from '@/root/routes';
import { useShellBottomBar } from '@/root/shellInsets';
import { AiException, AiService, ChatRole, type ChatMessage } from '@/services/aiService';
import { authService } from '@/services/authService';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { StorageService } from '@/services/storageService';
import { TtsService } from '@/services/ttsService';
import { palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

import { _Bubble, _ComposerIcon } from './consultation/Bubble';
import { EndScroller } from './consultation/EndScroller';

const SHARE_SUBJECT = 'Консультация — Лексорис';
const NO_CONNECTION = 'Нет связи с сервером. Попробуйте ещё раз.';
const MIC_UNAVAILABLE = 'Микрофон недоступен: проверьте разрешение в настройках';
const SILENT_SPEECH_ERRORS = new Set(['no_match', 'speech_disabled']);

interface _ListItem {
  message: ChatMessage;
  streaming: boolean;
}

/** Lazily created once per screen, like the fields of a state object. */
function useOnce<T>(create: () => T): T {
  const [value] = useState(create);
  return value;
}

export function ConsultationScreen() {
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();
  const shellBar = useShellBottomBar();
  const mounted = useMounted();

  const [input, setInput] = useState('');
  const _inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const _scroll = useRef<FlatList<_ListItem>>(null);
  const _ai = useOnce(() => new AiService());
  const _tts = useOnce(() => new TtsService(authService.session?.token ?? ''));
  const _speech = speechRecognizer;
  const [listening, setListening] = useState(false);
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const _storage = useOnce(() => new StorageService());
  const [streamingText, setStreamingText] = useState('');
  const [busy, setBusy] = useState(false);
  const [keyboardHeight, setKeyboardHeight] = useState(0);

  // Mirrors of the state for handlers that run between redraws.
  const inputRef = useRef(input);
  const messagesRef = useRef<readonly ChatMessage[]>(messages);
  const busyRef = useRef(false);
  /** Nothing on screen depends on it, so it needs no redraw. */
  const _speechReady = useRef(false);
  const listeningRef = useRef(false);
  const restoring = useRef<Promise<void>>(Promise.resolve());

  const updateInput = useCallback((text: string) => {
    inputRef.current = text;
    setInput(text);
  }, []);
  const updateMessages = useCallback((next: readonly ChatMessage[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);
  const updateListening = useCallback((value: boolean) => {
    listeningRef.current = value;
    setListening(value);
  }, []);

  const scroller = useOnce(() => new EndScroller(() => _scroll.current));
  const _scrollToBottom = useCallback(() => scroller.scrollToEnd(), [scroller]);

  const _persistHistory = useCallback(() => {
    const entries = messagesRef.current.map((m) => ({
      role: m.role === ChatRole.user ? 'user' : 'assistant',
      text: m.text,
    }));
    _storage.saveChatHistory(entries).catch(() => undefined);
  }, [_storage]);

  const _restoreHistory = useCallback(async () => {
    let stored: Record<string, string>[];
    try {
      stored = await _storage.loadChatHistory();
    } catch {
      return;
    }
    if (stored.length === 0 || !mounted.current) return;
    const restored = stored.map((entry): ChatMessage => ({
      role: entry.role === 'user' ? ChatRole.user : ChatRole.assistant,
      text: entry.text ?? '',
    }));
    updateMessages([...messagesRef.current, ...restored]);
    _scrollToBottom();
  }, [_storage, mounted, updateMessages, _scrollToBottom]);

  const _initSpeech = useCallback(async () => {
    const ready = await _speech.initialize({
      onStatus(status) {
        if ((status === 'done' || status === 'notListening') && mounted.current) {
          updateListening(false);
        }
      },
      onError(code) {
        if (!mounted.current) return;
        updateListening(false);
        if (!SILENT_SPEECH_ERRORS.has(code)) showSnack(`Ошибка микрофона: ${code}`);
      },
    });
    _speechReady.current = ready;
    if (!ready && mounted.current) showSnack(MIC_UNAVAILABLE);
  }, [_speech, mounted, updateListening]);

  /** The microphone action once the recognizer is ready: stop when listening, else start. */
  const listenOrStop = useCallback(async () => {
    if (listeningRef.current) {
      await _speech.stop().catch(() => undefined);
      if (mounted.current) updateListening(false);
      return;
    }
    updateListening(true);
    _speech
      .listen({
        localeId: 'ru_RU',
        partialResults: true,
        onResult(words) {
          if (!mounted.current) return;
          updateInput(words);
          // The cursor goes after the last word (where the platform field can be told so).
          requestAnimationFrame(() => {
            const input = _inputRef.current;
            if (typeof input?.setSelection === 'function') {
              input.setSelection(words.length, words.length);
            }
          });
        },
      })
      .catch(() => undefined);
  }, [_speech, mounted, updateInput, updateListening]);

  const _toggleMic = useCallback(async () => {
    if (_speechReady.current) {
      await listenOrStop();
      return;
    }
    await _initSpeech();
    if (_speechReady.current) await listenOrStop();
  }, [_initSpeech, listenOrStop]);

  const _send = useCallback(async () => {
    const text = inputRef.current.trim();
    if (text === '' || busyRef.current) return;
    busyRef.current = true;
    // A question asked while the stored conversation is still being read waits for it, so
    // it lands after the old messages and its write does not replace them with itself.
    await restoring.current;
    if (!mounted.current) return;
    updateMessages([...messagesRef.current, { role: ChatRole.user, text }]);
    updateInput('');
    setBusy(true);
    setStreamingText('');
    _scrollToBottom();
    _persistHistory();

    let answer = '';
    try {
      for await (const piece of _ai.sendMessageStreamed([...messagesRef.current])) {
        answer += piece;
        if (!mounted.current) return; // leaving the loop abandons the response
        setStreamingText(answer);
        _scrollToBottom();
      }
    } catch (error) {
      if (!mounted.current) return;
      busyRef.current = false;
      setStreamingText('');
      setBusy(false);
      showSnack(error instanceof AiException ? error.message : NO_CONNECTION);
      _scrollToBottom();
      return;
    }
    if (!mounted.current) return;
    busyRef.current = false;
    updateMessages([...messagesRef.current, { role: ChatRole.assistant, text: answer }]);
    setStreamingText('');
    setBusy(false);
    _persistHistory();
    _scrollToBottom();
  }, [_ai, mounted, updateInput, updateMessages, _persistHistory, _scrollToBottom]);

  const _speak = useCallback(
    (text: string) => {
      _tts.speak(text).catch(() => undefined);
    },
    [_tts],
  );

  const _share = useCallback((text: string) => {
    deviceShareSheet.shareText({ text, subject: SHARE_SUBJECT }).catch(() => undefined);
  }, []);

  // Creation: speech, stored history, and the scanner's text bridge.
  useEffect(() => {
    void _initSpeech();
    restoring.current = _restoreHistory();
    ConsultationTextBridge.instance.listener = () => {
      const text = ConsultationTextBridge.instance.consume();
      if (text !== null && mounted.current) updateInput(text);
    };
    return () => {
      scroller.cancel();
      void _tts.stop();
    };
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setKeyboardHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  const items: _ListItem[] = messages.map((message) => ({ message, streaming: false }));
  if (busy) {
    items.push({ message: { role: ChatRole.assistant, text: streamingText }, streaming: true });
  }

  const renderItem = ({ item }: ListRenderItemInfo<_ListItem>) => (
    <_Bubble
      isUser={item.message.role === ChatRole.user}
      text={item.message.text === '' ? '…' : item.message.text}
      isTyping={item.streaming && item.message.text === ''}
      onSpeak={() => _speak(item.message.text)}
      onShare={() => _share(item.message.text)}
    />
  );

  // The keyboard rises from the bottom of the window and covers the shell's bar first.
  const bottomMargin =
    4 + (keyboardHeight > 0 ? Math.max(0, keyboardHeight - shellBar) : insets.bottom);

  return (
    <View style={styles.page} testID="consultation">
      <PageTopBar
        title="Консультация"
        actions={
          <Pressable
            onPress={() => navigation.navigate('LiveOperator')}
            accessibilityRole="link"
            hitSlop={8}
            style={styles.operatorLink}
          >
            <Text style={styles.operatorText}>Юрист-партнёр →</Text>
          </Pressable>
        }
      />
      <FlatList
        ref={_scroll}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        keyExtractor={(_item, index) => String(index)}
        renderItem={renderItem}
        ItemSeparatorComponent={_Gap}
        keyboardShouldPersistTaps="handled"
        onScroll={scroller.onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={scroller.onContentSizeChange}
        onLayout={scroller.onLayout}
        testID="consultation-list"
      />
      <View style={[styles.composer, { marginBottom: bottomMargin }]} testID="composer">
        <_ComposerIcon
          icon="camera-outline"
          label="Сканировать документ"
          onTap={() => navigation.navigate('Scan')}
        />
        <_ComposerIcon
          icon={listening ? 'microphone' : 'microphone-outline'}
          label="Диктовать"
          color={listening ? palette.error : undefined}
          onTap={() => void _toggleMic()}
        />
        <View
          style={[styles.field, { borderColor: listening ? palette.error : palette.outline }]}
          testID="composer-field"
        >
          <TextInput
            ref={_inputRef}
            value={input}
            onChangeText={updateInput}
            editable={!busy}
            placeholder="Опишите вашу ситуацию…"
            placeholderTextColor={palette.muted}
            returnKeyType="send"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => void _send()}
            style={styles.input}
            accessibilityLabel="Вопрос"
          />
        </View>
        <Pressable
          onPress={busy ? undefined : () => void _send()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Отправить"
          accessibilityState={{ disabled: busy, busy }}
          style={[styles.send, { backgroundColor: busy ? palette.goldDark : palette.gold }]}
        >
          <MaterialCommunityIcons
            name={busy ? 'timer-sand' : 'arrow-up'}
            size={22}
            color={palette.barNavy}
          />
        </Pressable>
      </View>
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  operatorLink: { paddingHorizontal: 12, paddingVertical: 8 },
  operatorText: { fontFamily: FontFamilies.sans600, fontSize: 14, color: palette.lightGold },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
  gap: { height: 14 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingTop: 6,
    backgroundColor: palette.navy,
  },
  field: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 22,
    backgroundColor: palette.field,
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  input: {
    fontFamily: FontFamilies.sans400,
    fontSize: 15,
    color: palette.ivory,
    paddingVertical: 10,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
