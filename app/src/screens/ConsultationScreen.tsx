// Tab 2: the chat with the AI consultant. Answers stream into the last bubble; the
// conversation is kept in the history file; questions can be dictated or scanned in.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentRef,
} from 'react';
import {
  FlatList,
  Keyboard,
  Platform,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type TextInputKeyPressEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { deviceShareSheet } from '@/platform/shareSheet';
import { speechRecognizer } from '@/platform/speechRecognition';
import { useRootNavigation } from '@/root/routes';
import { useShellBottomBar } from '@/root/shellInsets';
import {
  AiException,
  AiService,
  ChatRole,
  MAX_QUESTION_CHARS,
  QUESTION_TOO_LONG,
  type ChatMessage,
} from '@/services/aiService';
import { authService } from '@/services/authService';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { markdownPlainText } from '@/services/markdownPlainText';
import { StorageService } from '@/services/storageService';
import { TtsService } from '@/services/ttsService';
import { AppTypography, palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { announce, announcementText, prepareAnnouncements } from '@/widgets/accessibility';
import { IconButton } from '@/widgets/IconButton';
import { PageTopBar } from '@/widgets/PageTopBar';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { useMounted } from '@/widgets/useMounted';

import { _Bubble, _ComposerIcon } from './consultation/Bubble';
import { measureTextAreaHeight } from './consultation/composerHeight';
import { EndScroller } from './consultation/EndScroller';
import { _NewConsultationDialog } from './consultation/NewConsultationDialog';
import { speechErrorText } from './consultation/speechErrors';
import { TYPING_LABEL } from './consultation/TypingIndicator';

const SHARE_SUBJECT = 'Консультация — Лексорис';
const NO_CONNECTION = 'Нет связи с сервером. Попробуйте ещё раз.';
const MIC_UNAVAILABLE = 'Микрофон недоступен: проверьте разрешение в настройках';
const COPIED = 'Скопировано';
const ARCHIVE_FAILED = 'Не удалось сохранить переписку в архив. Попробуйте ещё раз.';
const MIC_LABEL = 'Диктовать';
const COMPOSER_HINT = 'Опишите вашу ситуацию…';
const MIC_LISTENING_LABEL = 'Микрофон слушает. Остановить диктовку';
const ANSWER_READY = 'Ответ готов';
// Said as sentences, so their words differ from the marks shown in the list.
const ANSWER_STOPPED = 'Ответ остановлен.';
const ANSWER_FAILED = 'Ответ не получен.';
const ANSWER_CUT_OFF = 'Ответ прерван.';

/**
 * A restored conversation opens with this many newest messages in the list: a history of
 * thousands would otherwise leave the list guessing heights far from its end.
 */
const SHOWN_AT_ONCE = 100;

const composerText = AppTypography.textTheme().bodyLarge;
const COMPOSER_LINE_HEIGHT = composerText.lineHeight as number;
const COMPOSER_PADDING = 10;
/** The composer grows with its text up to six lines, then scrolls. */
const COMPOSER_MAX_HEIGHT = COMPOSER_LINE_HEIGHT * 6 + COMPOSER_PADDING * 2;

/**
 * The browser guesses the direction of the field's text from the whole text unless told,
 * which takes seconds for a pasted book; the app's texts run left to right.
 */
const WEB_FIELD_DIRECTION = (Platform.OS === 'web' ? { dir: 'ltr' } : {}) as object;

interface _ListItem {
  message: ChatMessage;
  streaming: boolean;
}

/** One answer being received: its pieces so far and the sequence they come from. */
interface _AnswerRun {
  iterator: AsyncIterator<string>;
  text: string;
}

type _AnswerEnd = 'complete' | 'stopped' | 'failed';

/**
 * The question that can be asked again: the last message when it is a question, also when
 * only answers cut off by a failure follow it. Null when the last question was answered.
 */
export function retryableQuestion(messages: readonly ChatMessage[]): number | null {
  let i = messages.length - 1;
  while (i >= 0 && messages[i].role === ChatRole.assistant && messages[i].interrupted) i--;
  return i >= 0 && messages[i].role === ChatRole.user ? i : null;
}

/** Lines of `text`, counted no further than `limit`. */
function countLines(text: string, limit: number): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0 && lines < limit; at = text.indexOf('\n', at + 1)) {
    lines++;
  }
  return lines;
}

/** The stored form of a message; the mark of a cut-off answer is one more text member. */
function historyEntry(message: ChatMessage): Record<string, string> {
  const entry: Record<string, string> = {
    role: message.role === ChatRole.user ? 'user' : 'assistant',
    text: message.text,
  };
  if (message.interrupted) entry.status = 'interrupted';
  return entry;
}

function messageOf(entry: Record<string, string>): ChatMessage {
  const role = entry.role === 'user' ? ChatRole.user : ChatRole.assistant;
  const text = entry.text ?? '';
  return role === ChatRole.assistant && entry.status === 'interrupted'
    ? { role, text, interrupted: true }
    : { role, text };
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
  const { fontScale } = useWindowDimensions();
  const mounted = useMounted();
  // The browser's live region must be on the page before the first news.
  useEffect(prepareAnnouncements, []);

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
  const [composerHeight, setComposerHeight] = useState(COMPOSER_LINE_HEIGHT + COMPOSER_PADDING * 2);
  /** The list index of the message being read aloud. */
  const [speaking, setSpeaking] = useState<number | null>(null);
  const [atEnd, setAtEnd] = useState(true);
  const [confirmingNew, setConfirmingNew] = useState(false);
  /** The list shows the conversation from this message on; older ones come on request. */
  const [shownFrom, setShownFrom] = useState(0);

  // Mirrors of the state for handlers that run between redraws.
  const inputRef = useRef(input);
  const messagesRef = useRef<readonly ChatMessage[]>(messages);
  const busyRef = useRef(false);
  /** Nothing on screen depends on it, so it needs no redraw. */
  const _speechReady = useRef(false);
  const listeningRef = useRef(false);
  const restoring = useRef<Promise<void>>(Promise.resolve());
  const runRef = useRef<_AnswerRun | null>(null);
  const speakingRef = useRef<number | null>(null);
  const speakRun = useRef(0);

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
  scroller.onPinnedChange = setAtEnd;

  const _persistHistory = useCallback(() => {
    _storage.saveChatHistory(messagesRef.current.map(historyEntry)).catch(() => undefined);
  }, [_storage]);

  const _restoreHistory = useCallback(async () => {
    let stored: Record<string, string>[];
    try {
      stored = await _storage.loadChatHistory();
    } catch {
      return;
    }
    if (stored.length === 0 || !mounted.current) return;
    const all = [...messagesRef.current, ...stored.map(messageOf)];
    setShownFrom(Math.max(0, all.length - SHOWN_AT_ONCE));
    updateMessages(all);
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
        const text = speechErrorText(code);
        if (text !== null) showSnack(text);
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

  /** Ends the answer being received: what had arrived stays in the conversation. */
  const _endAnswer = useCallback(
    (run: _AnswerRun, how: _AnswerEnd) => {
      if (runRef.current !== run) return;
      runRef.current = null;
      busyRef.current = false;
      if (how === 'complete' || (how === 'stopped' && run.text !== '')) {
        updateMessages([...messagesRef.current, { role: ChatRole.assistant, text: run.text }]);
      } else if (how === 'failed' && run.text !== '') {
        updateMessages([
          ...messagesRef.current,
          { role: ChatRole.assistant, text: run.text, interrupted: true },
        ]);
      }
      setStreamingText('');
      setBusy(false);
      _persistHistory();
      scroller.follow();
      // The pieces are not read as they come; the whole answer is, once, when it is there.
      if (how === 'complete') {
        const said = announcementText(markdownPlainText(run.text.slice(0, 4 * 400)));
        announce(said === '' ? ANSWER_READY : `${ANSWER_READY}: ${said}`);
      } else if (how === 'stopped') {
        announce(ANSWER_STOPPED);
      } else {
        announce(run.text === '' ? ANSWER_FAILED : ANSWER_CUT_OFF);
      }
    },
    [updateMessages, _persistHistory, scroller],
  );

  /** Streams the answer to the first `upTo` messages, which end with the question. */
  const _answer = useCallback(
    async (upTo: number) => {
      busyRef.current = true;
      setBusy(true);
      setStreamingText('');
      announce(TYPING_LABEL);
      const history = messagesRef.current.slice(0, upTo);
      const run: _AnswerRun = {
        iterator: _ai.sendMessageStreamed(history)[Symbol.asyncIterator](),
        text: '',
      };
      runRef.current = run;
      try {
        for (;;) {
          const step = await run.iterator.next();
          if (runRef.current !== run) return; // stopped: already ended
          if (!mounted.current) {
            void run.iterator.return?.()?.catch(() => undefined); // abandons the response
            return;
          }
          if (step.done) break;
          run.text += step.value;
          setStreamingText(run.text);
          scroller.follow();
        }
      } catch (error) {
        if (runRef.current !== run || !mounted.current) return;
        _endAnswer(run, 'failed');
        showSnack(error instanceof AiException ? error.message : NO_CONNECTION);
        return;
      }
      _endAnswer(run, 'complete');
    },
    [_ai, mounted, scroller, _endAnswer],
  );

  const _send = useCallback(async () => {
    const text = inputRef.current.trim();
    if (text === '' || busyRef.current) return;
    if (text.length > MAX_QUESTION_CHARS) {
      // The text stays in the composer, to be shortened or split.
      showSnack(QUESTION_TOO_LONG);
      return;
    }
    busyRef.current = true;
    // A question asked while the stored conversation is still being read waits for it, so
    // it lands after the old messages and its write does not replace them with itself.
    await restoring.current;
    if (!mounted.current) return;
    updateMessages([...messagesRef.current, { role: ChatRole.user, text }]);
    updateInput('');
    _scrollToBottom();
    _persistHistory();
    await _answer(messagesRef.current.length);
  }, [mounted, updateInput, updateMessages, _persistHistory, _scrollToBottom, _answer]);

  /** Stops the answer at once; the text received so far is the answer. */
  const _stop = useCallback(() => {
    const run = runRef.current;
    if (!run) return;
    void run.iterator.return?.()?.catch(() => undefined);
    _endAnswer(run, 'stopped');
  }, [_endAnswer]);

  /** Asks the last question again; it is not added a second time. */
  const _retry = useCallback(async () => {
    if (busyRef.current) return;
    const question = retryableQuestion(messagesRef.current);
    if (question === null) return;
    _scrollToBottom();
    await _answer(question + 1);
  }, [_answer, _scrollToBottom]);

  const _startNewConsultation = useCallback(async () => {
    if (busyRef.current) _stop();
    const previous = messagesRef.current;
    if (previous.length > 0) {
      try {
        await _storage.archiveChatHistory(previous.map(historyEntry));
      } catch {
        if (mounted.current) showSnack(ARCHIVE_FAILED);
        return;
      }
    }
    if (!mounted.current) return;
    speakRun.current += 1;
    speakingRef.current = null;
    setSpeaking(null);
    void _tts.stop();
    // Anything written since the archive was taken belongs to the old conversation.
    if (messagesRef.current !== previous) return;
    setShownFrom(0);
    updateMessages([]);
    _scrollToBottom();
  }, [_stop, _storage, mounted, _tts, updateMessages, _scrollToBottom]);

  /** Reads the message at `index` aloud, or stops it when it is the one being read. */
  const _speak = useCallback(
    (index: number, text: string) => {
      const run = ++speakRun.current;
      if (speakingRef.current === index) {
        speakingRef.current = null;
        setSpeaking(null);
        void _tts.stop();
        return;
      }
      speakingRef.current = index;
      setSpeaking(index);
      const ended = () => {
        if (speakRun.current !== run || !mounted.current) return;
        speakingRef.current = null;
        setSpeaking(null);
      };
      _tts.speak(text, { onEnd: ended }).catch(ended);
    },
    [_tts, mounted],
  );

  const _share = useCallback(
    (text: string) => {
      deviceShareSheet
        .shareText({ text: markdownPlainText(text), subject: SHARE_SUBJECT })
        .then((outcome) => {
          if (outcome === 'copied' && mounted.current) showSnack(COPIED);
        })
        .catch(() => undefined);
    },
    [mounted],
  );

  /** Enter sends from a browser's keyboard; Shift+Enter breaks the line. */
  const _onKeyPress = useCallback(
    (event: TextInputKeyPressEvent) => {
      if (Platform.OS !== 'web') return;
      const key = event as unknown as {
        key?: string;
        shiftKey?: boolean;
        nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
        preventDefault(): void;
      };
      const native = key.nativeEvent;
      if (native.key !== 'Enter' || native.shiftKey || key.shiftKey || native.isComposing) return;
      key.preventDefault();
      void _send();
    },
    [_send],
  );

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

  // A browser's text area does not grow by itself: it takes the height of its text.
  // A text this long fills six lines anyway, and measuring a pasted book takes seconds.
  const composerFull = input.length > 600 || countLines(input, 7) > 6;
  const measureComposer = useCallback(() => {
    const height = measureTextAreaHeight(_inputRef.current);
    // Rounding of the measured pixels is no change: resizing the list under a running end
    // scroll moves its offset, which reads as the user taking hold of it.
    if (height !== null) setComposerHeight((was) => (Math.abs(height - was) > 1 ? height : was));
  }, []);
  useLayoutEffect(() => {
    if (!composerFull) measureComposer();
  }, [input, composerFull, measureComposer]);
  // A narrower field wraps the text (or the hint) onto more lines.
  const fieldWidth = useRef(0);
  const onFieldLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width } = event.nativeEvent.layout;
      if (width === fieldWidth.current) return;
      fieldWidth.current = width;
      if (inputRef.current.length <= 600) measureComposer();
    },
    [measureComposer],
  );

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

  const items: _ListItem[] = messages
    .slice(shownFrom)
    .map((message) => ({ message, streaming: false }));
  if (busy) {
    items.push({ message: { role: ChatRole.assistant, text: streamingText }, streaming: true });
  }
  const retryIndex = busy ? null : retryableQuestion(messages);

  const renderItem = ({ item, index: row }: ListRenderItemInfo<_ListItem>) => {
    const index = shownFrom + row;
    return (
      <_Bubble
        isUser={item.message.role === ChatRole.user}
        text={item.message.text === '' ? '…' : item.message.text}
        isTyping={item.streaming && item.message.text === ''}
        interrupted={item.message.interrupted === true}
        speaking={speaking === index}
        onSpeak={() => _speak(index, item.message.text)}
        onShare={() => _share(item.message.text)}
        onRetry={index === retryIndex ? () => void _retry() : undefined}
      />
    );
  };

  // The keyboard rises from the bottom of the window and covers the shell's bar first.
  const bottomMargin =
    4 + (keyboardHeight > 0 ? Math.max(0, keyboardHeight - shellBar) : insets.bottom);

  return (
    <View style={styles.page} testID="consultation">
      <PageTopBar
        title="Консультация"
        actions={
          <>
            <IconButton
              icon={
                <MaterialCommunityIcons
                  name="chat-plus-outline"
                  size={24}
                  color={palette.lightGold}
                />
              }
              label="Новая консультация"
              onPress={() => setConfirmingNew(true)}
            />
            <ThemedPressable
              onPress={() => navigation.navigate('LiveOperator')}
              accessibilityRole="link"
              // The arrow is drawn for the eye; a screen reader would read it out as a word.
              accessibilityLabel="Юрист-партнёр"
              style={styles.operatorLink}
            >
              <AppText variant="labelLarge" color={palette.lightGold} numberOfLines={2}>
                Юрист-партнёр →
              </AppText>
            </ThemedPressable>
          </>
        }
      />
      <_NewConsultationDialog
        visible={confirmingNew}
        onClose={(confirmed) => {
          setConfirmingNew(false);
          if (confirmed) void _startNewConsultation();
        }}
      />
      <FlatList
        ref={_scroll}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        keyExtractor={(_item, index) => String(index)}
        renderItem={renderItem}
        ItemSeparatorComponent={_Gap}
        ListHeaderComponent={
          shownFrom > 0 ? (
            <TextButton
              label="Показать более ранние сообщения"
              onPress={() => setShownFrom((from) => Math.max(0, from - SHOWN_AT_ONCE))}
              style={styles.earlier}
            />
          ) : undefined
        }
        keyboardShouldPersistTaps="handled"
        onScroll={scroller.onScroll}
        onScrollBeginDrag={scroller.onScrollBeginDrag}
        {...(Platform.OS === 'web' ? { onWheel: scroller.onWheel } : {})}
        scrollEventThrottle={16}
        onContentSizeChange={scroller.onContentSizeChange}
        onLayout={scroller.onLayout}
        testID="consultation-list"
      />
      {atEnd ? null : (
        <View style={styles.toEndRow} pointerEvents="box-none">
          <IconButton
            icon={<MaterialCommunityIcons name="arrow-down" size={24} color={palette.lightGold} />}
            label="К последнему сообщению"
            onPress={_scrollToBottom}
            background={palette.field}
            style={styles.toEnd}
          />
        </View>
      )}
      <View style={[styles.composer, { marginBottom: bottomMargin }]} testID="composer">
        <_ComposerIcon
          icon="camera-outline"
          label="Сканировать документ"
          onTap={() => navigation.navigate('Scan')}
        />
        <_ComposerIcon
          icon={listening ? 'microphone' : 'microphone-outline'}
          label={listening ? MIC_LISTENING_LABEL : MIC_LABEL}
          selected={listening}
          color={listening ? palette.error : undefined}
          onTap={() => void _toggleMic()}
        />
        <View
          style={[styles.field, { borderColor: listening ? palette.error : palette.outline }]}
          testID="composer-field"
          onLayout={onFieldLayout}
        >
          <TextInput
            ref={_inputRef}
            value={input}
            onChangeText={updateInput}
            editable={!busy}
            multiline
            placeholder={COMPOSER_HINT}
            placeholderTextColor={palette.muted}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void _send()}
            onKeyPress={_onKeyPress}
            style={[
              styles.input,
              // Six lines at the system's font scale (the browser has none of its own).
              Platform.OS !== 'web'
                ? { maxHeight: COMPOSER_LINE_HEIGHT * fontScale * 6 + COMPOSER_PADDING * 2 }
                : null,
              Platform.OS === 'web'
                ? {
                    height: composerFull
                      ? COMPOSER_MAX_HEIGHT
                      : Math.min(composerHeight, COMPOSER_MAX_HEIGHT),
                  }
                : null,
            ]}
            scrollEnabled
            {...WEB_FIELD_DIRECTION}
            accessibilityLabel="Вопрос"
          />
        </View>
        <IconButton
          icon={
            <MaterialCommunityIcons
              name={busy ? 'stop' : 'arrow-up'}
              size={24}
              color={palette.barNavy}
            />
          }
          label={busy ? 'Остановить' : 'Отправить'}
          onPress={busy ? _stop : () => void _send()}
          background={busy ? palette.goldDark : palette.gold}
        />
      </View>
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  operatorLink: { paddingHorizontal: spacing.sm, borderRadius: 4, flexShrink: 1 },
  earlier: { alignSelf: 'center', marginBottom: spacing.md },
  toEndRow: { position: 'relative', height: 0, alignItems: 'flex-end', paddingRight: spacing.lg },
  toEnd: {
    position: 'absolute',
    bottom: spacing.sm,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  gap: { height: 14 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.xs,
    paddingTop: 6,
    backgroundColor: palette.navy,
  },
  field: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    backgroundColor: palette.field,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  input: {
    ...composerText,
    // The hint stays on one line in a 390-wide field.
    letterSpacing: 0,
    lineHeight: COMPOSER_LINE_HEIGHT,
    color: palette.ivory,
    paddingVertical: COMPOSER_PADDING,
    paddingTop: COMPOSER_PADDING,
    maxHeight: COMPOSER_MAX_HEIGHT,
    textAlignVertical: 'top',
  },
});
