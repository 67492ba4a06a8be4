import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type {
  SpeechListenOptions,
  SpeechRecognizerHandlers,
} from '@/platform/speechRecognition/types';
import { ShellBottomBarContext } from '@/root/shellInsets';
import { ConsultationScreen } from '@/screens/ConsultationScreen';
import { AiException, type ChatMessage } from '@/services/aiService';
import { authService } from '@/services/authService';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { clearSnack, currentSnackText } from '@/widgets/Snackbar';

import { accountDir, signInAs } from '../../test/accounts';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { setDeviceFolder } from '../../test/tempDeviceFiles';
import { renderInStack } from '../../test/renderWithProviders';

/** An answer the test writes piece by piece; it records whether the screen stopped listening. */
class ScriptedAnswer {
  private queue: ({ piece: string } | { error: unknown } | { end: true })[] = [];
  private wake: (() => void) | null = null;
  abandoned = false;

  push(piece: string) {
    this.add({ piece });
  }
  end() {
    this.add({ end: true });
  }
  fail(error: unknown) {
    this.add({ error });
  }
  private add(step: ScriptedAnswer['queue'][number]) {
    this.queue.push(step);
    this.wake?.();
  }

  async *pieces(): AsyncGenerator<string> {
    let finished = false;
    try {
      for (;;) {
        while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
        const step = this.queue.shift()!;
        if ('end' in step) {
          finished = true;
          return;
        }
        if ('error' in step) {
          finished = true;
          throw step.error;
        }
        yield step.piece;
      }
    } finally {
      if (!finished) this.abandoned = true;
    }
  }
}

const mockAi = {
  calls: [] as ChatMessage[][],
  answers: [] as ScriptedAnswer[],
};

jest.mock('@/services/aiService', () => {
  const actual = jest.requireActual('@/services/aiService');
  return {
    ...actual,
    AiService: class {
      sendMessageStreamed(history: ChatMessage[]) {
        mockAi.calls.push(history);
        return mockAi.answers[mockAi.calls.length - 1].pieces();
      }
    },
  };
});

// The microphone, the audio output, the device voice and the share sheet cannot run here.
const mockSpeech = {
  ready: true,
  initCalls: 0,
  handlers: null as SpeechRecognizerHandlers | null,
  listens: [] as SpeechListenOptions[],
  stops: 0,
};
jest.mock('@/platform/speechRecognition', () => ({
  speechRecognizer: {
    async initialize(handlers: SpeechRecognizerHandlers) {
      mockSpeech.initCalls += 1;
      if (mockSpeech.ready) mockSpeech.handlers = handlers;
      return mockSpeech.ready;
    },
    async listen(options: SpeechListenOptions) {
      mockSpeech.listens.push(options);
    },
    async stop() {
      mockSpeech.stops += 1;
    },
  },
}));

const mockVoice = { spoken: [] as string[], shared: [] as { text: string; subject?: string }[] };
jest.mock('@/platform/deviceTts', () => ({
  createDeviceTts: () => ({
    setLanguage: async () => undefined,
    setSpeechRate: async () => undefined,
    setVolume: async () => undefined,
    speak: async (text: string) => {
      mockVoice.spoken.push(text);
    },
    stop: async () => undefined,
  }),
}));
jest.mock('@/platform/audioPlayer', () => ({
  createPlayer: () => ({ play: async () => undefined, stop: async () => undefined }),
}));
jest.mock('@/platform/shareSheet', () => ({
  deviceShareSheet: {
    shareText: async (options: { text: string; subject?: string }) => {
      mockVoice.shared.push(options);
    },
    shareFile: async () => undefined,
  },
}));

// The history goes to a real temporary folder.
jest.mock('@/platform/files', () =>
  jest.requireActual('../../test/tempDeviceFiles').filesOnTempFolder(),
);

function Page(name: string) {
  return function StubPage() {
    return <Text>{name}</Text>;
  };
}

async function openScreen() {
  await renderInStack(ConsultationScreen as never, {
    LiveOperator: Page('Страница оператора'),
    Scan: Page('Страница сканера'),
  });
}

const field = () => screen.getByLabelText('Вопрос');
const sendButton = () => screen.getByLabelText('Отправить');

/** Types and sends a question; unless told otherwise, waits until it has been sent. */
async function ask(question: string, waitForRequest = true): Promise<ScriptedAnswer> {
  const answer = new ScriptedAnswer();
  mockAi.answers.push(answer);
  const sent = mockAi.calls.length;
  await fireEvent.changeText(field(), question);
  await fireEvent.press(sendButton());
  if (waitForRequest) await waitFor(() => expect(mockAi.calls).toHaveLength(sent + 1));
  return answer;
}

async function step(work: () => void) {
  await act(async () => {
    work();
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('ConsultationScreen', () => {
  let files: TempFiles;
  let historyPath: string;

  async function storedHistory(): Promise<unknown> {
    return JSON.parse(await readFile(historyPath, 'utf8'));
  }

  beforeEach(async () => {
    files = await createTempFiles();
    setDeviceFolder(files);
    signInAs('user-1');
    historyPath = join(accountDir(files.root, 'user-1'), 'chat_history.json');
    await mkdir(accountDir(files.root, 'user-1'), { recursive: true });
    mockAi.calls = [];
    mockAi.answers = [];
    Object.assign(mockSpeech, { ready: true, initCalls: 0, handlers: null, listens: [], stops: 0 });
    mockVoice.spoken = [];
    mockVoice.shared = [];
    clearSnack();
  });

  afterEach(async () => {
    // History writes started by the last step finish before the folder goes.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    authService.session = null;
    await files.cleanup();
  });

  it.each(['', '   ', '\n\t '])('sends nothing for %j', async (blank) => {
    await openScreen();
    await fireEvent.changeText(field(), blank);
    await fireEvent.press(sendButton());
    await fireEvent(field(), 'submitEditing');
    expect(mockAi.calls).toEqual([]);
    expect(screen.queryByTestId('bubble-user')).toBeNull();
    expect(await files.fileExists(historyPath)).toBe(false);
  });

  it('shows dots until the first piece, then Markdown with actions, and stores the exchange', async () => {
    await openScreen();
    const answer = await ask('  Как вернуть товар?  ');
    expect(screen.getByText('Как вернуть товар?')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(screen.queryByText('Озвучить')).toBeNull();
    expect(mockAi.calls[0]).toEqual([{ role: 'user', text: 'Как вернуть товар?' }]);
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([{ role: 'user', text: 'Как вернуть товар?' }]),
    );

    await step(() => answer.push('**Статья 18** '));
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.getByText('Статья 18')).toBeTruthy();
    expect(screen.getByText('Озвучить')).toBeTruthy();

    await step(() => answer.push('~~нельзя~~ можно'));
    expect(screen.getByText('нельзя').props.style).toEqual(
      expect.objectContaining({ textDecorationLine: 'line-through' }),
    );
    await step(() => answer.end());
    expect(sendButton().props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: false }),
    );
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([
        { role: 'user', text: 'Как вернуть товар?' },
        { role: 'assistant', text: '**Статья 18** ~~нельзя~~ можно' },
      ]),
    );
  });

  it('keeps the field and send button inert while answering, but not the microphone or scanner', async () => {
    await openScreen();
    const answer = await ask('Первый вопрос');
    await fireEvent.changeText(field(), 'второй');
    expect(field().props.value).toBe('');
    await fireEvent.press(sendButton());
    expect(mockAi.calls).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('Диктовать'));
    await waitFor(() => expect(mockSpeech.listens).toHaveLength(1));
    await step(() => mockSpeech.listens[0].onResult('продиктовано', true));
    expect(field().props.value).toBe('продиктовано');

    await step(() => answer.end());
    await fireEvent.press(screen.getByLabelText('Сканировать документ'));
    expect(await screen.findByText('Страница сканера')).toBeTruthy();
  });

  it.each([
    ['a refusal', new AiException('Ошибка сервера (500)'), 'Ошибка сервера (500)'],
    [
      'a broken connection',
      new TypeError('fetch failed'),
      'Нет связи с сервером. Попробуйте ещё раз.',
    ],
  ])('drops the half answer after %s and keeps the question', async (_name, error, snack) => {
    await openScreen();
    const answer = await ask('Вопрос без ответа');
    await step(() => answer.push('Половина ответа'));
    expect(screen.getByText('Половина ответа')).toBeTruthy();
    await step(() => answer.fail(error));
    expect(screen.queryByText('Половина ответа')).toBeNull();
    expect(screen.getByText('Вопрос без ответа')).toBeTruthy();
    expect(currentSnackText()).toBe(snack);
    expect(field().props.editable).toBe(true);

    const next = await ask('Ещё раз');
    expect(mockAi.calls[1]).toEqual([
      { role: 'user', text: 'Вопрос без ответа' },
      { role: 'user', text: 'Ещё раз' },
    ]);
    await step(() => next.end());
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([
        { role: 'user', text: 'Вопрос без ответа' },
        { role: 'user', text: 'Ещё раз' },
        { role: 'assistant', text: '' },
      ]),
    );
  });

  it('shows an empty answer as "…" whose actions read and share the empty text', async () => {
    await openScreen();
    const answer = await ask('Вопрос');
    await step(() => answer.end());
    expect(screen.getByText('…')).toBeTruthy();
    await fireEvent.press(screen.getByText('Озвучить'));
    await fireEvent.press(screen.getByText('Поделиться'));
    await waitFor(() => expect(mockVoice.spoken).toEqual(['']));
    expect(mockVoice.shared).toEqual([{ text: '', subject: 'Консультация — Лексорис' }]);
  });

  it('replaces the composer text with scanned text', async () => {
    await openScreen();
    await fireEvent.changeText(field(), 'набранный текст');
    await step(() => {
      ConsultationTextBridge.instance.pendingText = 'Текст со скана';
    });
    expect(field().props.value).toBe('Текст со скана');
    expect(ConsultationTextBridge.instance.pendingText).toBeNull();
  });

  it('restores the stored conversation and sends it with the next question', async () => {
    await writeFile(
      historyPath,
      JSON.stringify([
        { role: 'user', text: 'Старый вопрос' },
        'мусор',
        { role: 'USER', text: 'Старый ответ' },
        {},
      ]),
    );
    await openScreen();
    expect(await screen.findByText('Старый вопрос')).toBeTruthy();
    expect(screen.getByText('Старый ответ')).toBeTruthy();
    expect(screen.getAllByText('Озвучить')).toHaveLength(2);
    const answer = await ask('Новый вопрос');
    expect(mockAi.calls[0]).toEqual([
      { role: 'user', text: 'Старый вопрос' },
      { role: 'assistant', text: 'Старый ответ' },
      { role: 'assistant', text: '' },
      { role: 'user', text: 'Новый вопрос' },
    ]);
    await step(() => answer.end());
  });

  it('puts a question asked during the start-up read after the stored conversation', async () => {
    await writeFile(historyPath, JSON.stringify([{ role: 'user', text: 'Старый вопрос' }]));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const readBytes = files.readBytes.bind(files);
    files.readBytes = async (path) => {
      await gate;
      return readBytes(path);
    };
    await openScreen();
    const answer = await ask('Новый вопрос', false);
    expect(mockAi.calls).toEqual([]);
    await step(() => release());
    await waitFor(() => expect(mockAi.calls).toHaveLength(1));
    expect(mockAi.calls[0]).toEqual([
      { role: 'user', text: 'Старый вопрос' },
      { role: 'user', text: 'Новый вопрос' },
    ]);
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([
        { role: 'user', text: 'Старый вопрос' },
        { role: 'user', text: 'Новый вопрос' },
      ]),
    );
    await step(() => answer.end());
  });

  it('abandons a streaming answer when the screen goes away and stores nothing more', async () => {
    await openScreen();
    const answer = await ask('Вопрос');
    await waitFor(async () => expect(await storedHistory()).toHaveLength(1));
    await step(() => screen.unmount());
    await step(() => answer.push('поздно'));
    expect(answer.abandoned).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(await storedHistory()).toEqual([{ role: 'user', text: 'Вопрос' }]);
  });

  it.each([
    ['the keyboard closed, inside the shell', 0, 4],
    ['the keyboard covering the shell bar', 300, 4 + 300 - 98],
    ['a keyboard lower than the bar', 60, 4],
  ])('keeps the composer above the keyboard with %s', async (_case, keyboard, margin) => {
    const listeners: Record<string, (event: { endCoordinates: { height: number } }) => void> = {};
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation(((
      event: string,
      listener: (event: { endCoordinates: { height: number } }) => void,
    ) => {
      listeners[event] = listener;
      return { remove() {} };
    }) as never);
    function InShell() {
      const insets = useSafeAreaInsets();
      return (
        <SafeAreaInsetsContext.Provider value={{ ...insets, bottom: 0 }}>
          <ShellBottomBarContext.Provider value={98}>
            <ConsultationScreen />
          </ShellBottomBarContext.Provider>
        </SafeAreaInsetsContext.Provider>
      );
    }
    try {
      await renderInStack(InShell as never);
      if (keyboard > 0)
        await step(() => listeners.keyboardDidShow({ endCoordinates: { height: keyboard } }));
      expect(StyleSheet.flatten(screen.getByTestId('composer').props.style).marginBottom).toBe(
        margin,
      );
    } finally {
      spy.mockRestore();
    }
  });

  it('opens the live operator page from the header', async () => {
    await openScreen();
    await fireEvent.press(screen.getByText('Юрист-партнёр →'));
    expect(await screen.findByText('Страница оператора')).toBeTruthy();
  });

  describe('dictation', () => {
    it('reports an unavailable microphone at start and on every tap', async () => {
      mockSpeech.ready = false;
      await openScreen();
      await waitFor(() =>
        expect(currentSnackText()).toBe('Микрофон недоступен: проверьте разрешение в настройках'),
      );
      clearSnack();
      await fireEvent.press(screen.getByLabelText('Диктовать'));
      await waitFor(() =>
        expect(currentSnackText()).toBe('Микрофон недоступен: проверьте разрешение в настройках'),
      );
      expect(mockSpeech.initCalls).toBe(2);
      expect(mockSpeech.listens).toEqual([]);
    });

    it('starts after a late permission, fills the composer with the latest result, and stops on a second tap', async () => {
      mockSpeech.ready = false;
      await openScreen();
      await waitFor(() => expect(mockSpeech.initCalls).toBe(1));
      mockSpeech.ready = true;
      await fireEvent.changeText(field(), 'набрано до диктовки');
      await fireEvent.press(screen.getByLabelText('Диктовать'));
      await waitFor(() => expect(mockSpeech.listens).toHaveLength(1));
      expect(mockSpeech.listens[0]).toMatchObject({ localeId: 'ru_RU', partialResults: true });
      expect(screen.getByTestId('composer-field')).toHaveStyle({ borderColor: '#BD776D' });

      await step(() => mockSpeech.listens[0].onResult('можно ли', false));
      expect(field().props.value).toBe('можно ли');
      await step(() => mockSpeech.listens[0].onResult('можно ли вернуть товар', true));
      expect(field().props.value).toBe('можно ли вернуть товар');

      await fireEvent.press(screen.getByLabelText('Диктовать'));
      await waitFor(() => expect(mockSpeech.stops).toBe(1));
      expect(screen.getByTestId('composer-field')).toHaveStyle({ borderColor: '#5B6D91' });
    });

    it.each([
      ['done', 'status', ''],
      ['notListening', 'status', ''],
      ['no_match', 'error', null],
      ['speech_disabled', 'error', null],
      ['network', 'error', 'Ошибка микрофона: network'],
    ])('ends dictation on %s (%s)', async (code, kind, snack) => {
      await openScreen();
      await fireEvent.press(screen.getByLabelText('Диктовать'));
      await waitFor(() => expect(mockSpeech.listens).toHaveLength(1));
      clearSnack();
      await step(() =>
        kind === 'status'
          ? mockSpeech.handlers!.onStatus(code)
          : mockSpeech.handlers!.onError(code),
      );
      expect(screen.getByTestId('composer-field')).toHaveStyle({ borderColor: '#5B6D91' });
      expect(currentSnackText()).toBe(snack === '' ? null : snack);
    });
  });
});
