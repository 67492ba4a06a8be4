import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, Keyboard, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type {
  SpeechListenOptions,
  SpeechRecognizerHandlers,
} from '@/platform/speechRecognition/types';
import { ShellBottomBarContext } from '@/root/shellInsets';
import { ConsultationScreen } from '@/screens/ConsultationScreen';
import { AiException, type AiService, type ChatMessage } from '@/services/aiService';
import { authService } from '@/services/authService';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { StorageService } from '@/services/storageService';
import { MIN_REDRAW_MS } from '@/state/streamedAnswer';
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

/** The AI service the screen is given: it records each conversation and answers by script. */
const scriptedAi = {
  sendMessageStreamed(history: readonly ChatMessage[]) {
    mockAi.calls.push([...history]);
    return mockAi.answers[mockAi.calls.length - 1].pieces();
  },
} as unknown as AiService;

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

const mockVoice = {
  spoken: [] as string[],
  ends: [] as (() => void)[],
  shared: [] as { text: string; subject?: string }[],
  shareOutcome: undefined as 'copied' | undefined,
};
jest.mock('@/platform/deviceTts', () => ({
  createDeviceTts: () => ({
    setLanguage: async () => undefined,
    setSpeechRate: async () => undefined,
    setVolume: async () => undefined,
    speak: async (text: string, options?: { onEnd?: () => void }) => {
      mockVoice.spoken.push(text);
      mockVoice.ends.push(options?.onEnd ?? (() => undefined));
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
      return mockVoice.shareOutcome;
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
  await renderInStack(
    ConsultationScreen as never,
    { LiveOperator: Page('Страница оператора'), Scan: Page('Страница сканера') },
    { ai: scriptedAi },
  );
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

/** Does `work`, then lets a redraw of the streamed answer pass. */
async function step(work: () => void) {
  await act(async () => {
    work();
    await new Promise((r) => setTimeout(r, MIN_REDRAW_MS));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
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
    mockVoice.ends = [];
    mockVoice.shared = [];
    mockVoice.shareOutcome = undefined;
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
    expect(screen.queryByLabelText('Отправить')).toBeNull();
    await step(() => answer.end());
    expect(sendButton()).toBeTruthy();
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([
        { role: 'user', text: 'Как вернуть товар?' },
        { role: 'assistant', text: '**Статья 18** ~~нельзя~~ можно' },
      ]),
    );
  });

  it('keeps the field inert while answering, but not the microphone or scanner', async () => {
    await openScreen();
    const answer = await ask('Первый вопрос');
    await fireEvent.changeText(field(), 'второй');
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(false);
    await fireEvent(field(), 'submitEditing');
    expect(mockAi.calls).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText('Диктовать'));
    await waitFor(() => expect(mockSpeech.listens).toHaveLength(1));
    await step(() => mockSpeech.listens[0].onResult('продиктовано', true));
    expect(field().props.value).toBe('продиктовано');

    await step(() => answer.end());
    await fireEvent.press(screen.getByLabelText('Сканировать документ'));
    expect(await screen.findByText('Страница сканера')).toBeTruthy();
  });

  it('stops a streaming answer at once and keeps what had arrived as the answer', async () => {
    await openScreen();
    const answer = await ask('Долгий вопрос');
    await step(() => answer.push('Первая часть ответа'));
    await fireEvent.press(screen.getByLabelText('Остановить'));
    expect(sendButton()).toBeTruthy();
    expect(field().props.editable).toBe(true);
    expect(screen.getByText('Первая часть ответа')).toBeTruthy();
    expect(screen.queryByText('Ответ прерван')).toBeNull();
    expect(screen.queryByText('Повторить')).toBeNull();
    // Pieces that were already on their way change nothing.
    await step(() => answer.push(' и поздний хвост'));
    expect(answer.abandoned).toBe(true);
    expect(screen.queryByText(/поздний хвост/)).toBeNull();
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([
        { role: 'user', text: 'Долгий вопрос' },
        { role: 'assistant', text: 'Первая часть ответа' },
      ]),
    );
  });

  it('leaves a question stopped before any text ready to be asked again', async () => {
    await openScreen();
    const answer = await ask('Вопрос');
    await fireEvent.press(screen.getByLabelText('Остановить'));
    expect(screen.queryByTestId('bubble-assistant')).toBeNull();
    expect(screen.getByText('Повторить')).toBeTruthy();
    await step(() => answer.end());
  });

  it.each([
    [
      'a refusal',
      new AiException({ code: 'serverError', status: 500 }),
      'Ошибка сервера. Попробуйте ещё раз через минуту.',
    ],
    [
      'a broken connection',
      new TypeError('fetch failed'),
      'Нет связи с сервером. Попробуйте ещё раз.',
    ],
  ])(
    'keeps the half answer after %s, marked, and asks again on "Повторить"',
    async (_name, error, snack) => {
      await openScreen();
      const answer = await ask('Вопрос без ответа');
      await step(() => answer.push('Половина ответа'));
      await step(() => answer.fail(error));
      expect(screen.getByText('Половина ответа')).toBeTruthy();
      expect(screen.getByText('Ответ прерван')).toBeTruthy();
      expect(currentSnackText()).toBe(snack);
      expect(field().props.editable).toBe(true);
      await waitFor(async () =>
        expect(await storedHistory()).toEqual([
          { role: 'user', text: 'Вопрос без ответа' },
          { role: 'assistant', text: 'Половина ответа', status: 'interrupted' },
        ]),
      );

      const again = new ScriptedAnswer();
      mockAi.answers.push(again);
      await fireEvent.press(screen.getByText('Повторить'));
      await waitFor(() => expect(mockAi.calls).toHaveLength(2));
      // The same question once, without the cut-off text after it.
      expect(mockAi.calls[1]).toEqual([{ role: 'user', text: 'Вопрос без ответа' }]);
      expect(screen.getAllByText('Вопрос без ответа')).toHaveLength(1);
      await step(() => again.push('Полный ответ'));
      await step(() => again.end());
      expect(screen.queryByText('Повторить')).toBeNull();
      await waitFor(async () =>
        expect(await storedHistory()).toEqual([
          { role: 'user', text: 'Вопрос без ответа' },
          { role: 'assistant', text: 'Половина ответа', status: 'interrupted' },
          { role: 'assistant', text: 'Полный ответ' },
        ]),
      );
    },
  );

  it('keeps "Повторить" under each failed question and puts a retried answer under its question', async () => {
    await openScreen();
    const first = await ask('Первый вопрос');
    await step(() => first.fail(new TypeError('fetch failed')));
    const second = await ask('Второй вопрос');
    await step(() => second.push('Обрывок второго'));
    await step(() => second.fail(new TypeError('fetch failed')));
    // Both questions can be asked again, each by the button under it.
    const texts = ['Первый вопрос', 'Ответ на первый', 'Второй вопрос', 'Обрывок второго'];
    const order = () =>
      screen
        .getAllByTestId(/^bubble-(user|assistant)$/)
        .map((bubble) => texts.find((text) => within(bubble).queryByText(text) !== null));
    expect(screen.getAllByText('Повторить')).toHaveLength(2);

    const again = new ScriptedAnswer();
    mockAi.answers.push(again);
    await fireEvent.press(screen.getAllByText('Повторить')[0]);
    await waitFor(() => expect(mockAi.calls).toHaveLength(3));
    expect(mockAi.calls[2]).toEqual([{ role: 'user', text: 'Первый вопрос' }]);
    await step(() => again.push('Ответ на первый'));
    await step(() => again.end());
    expect(order()).toEqual([
      'Первый вопрос',
      'Ответ на первый',
      'Второй вопрос',
      'Обрывок второго',
    ]);
    // The second question keeps its own retry; the first, answered, has none.
    expect(screen.getAllByText('Повторить')).toHaveLength(1);
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([
        { role: 'user', text: 'Первый вопрос' },
        { role: 'assistant', text: 'Ответ на первый' },
        { role: 'user', text: 'Второй вопрос' },
        { role: 'assistant', text: 'Обрывок второго', status: 'interrupted' },
      ]),
    );
  });

  it('restores the mark of a cut-off answer and the retry after a restart', async () => {
    await writeFile(
      historyPath,
      JSON.stringify([
        { role: 'user', text: 'Старый вопрос' },
        { role: 'assistant', text: 'Старый обрывок', status: 'interrupted' },
      ]),
    );
    await openScreen();
    expect(await screen.findByText('Старый обрывок')).toBeTruthy();
    expect(screen.getByText('Ответ прерван')).toBeTruthy();
    expect(screen.getByText('Повторить')).toBeTruthy();
  });

  it('refuses a question too long to send and keeps it in the composer', async () => {
    await openScreen();
    // A whole scanned book pasted in: a megabyte of text with its line breaks.
    const pasted = 'Строка распознанного текста.\n'.repeat(36_000);
    await fireEvent.changeText(field(), pasted);
    await fireEvent.press(sendButton());
    expect(currentSnackText()).toBe(
      'Вопрос слишком длинный: не больше 32 000 символов. Сократите его или разделите на части.',
    );
    expect(field().props.value).toBe(pasted);
    expect(mockAi.calls).toEqual([]);
    expect(await files.fileExists(historyPath)).toBe(false);
  });

  it('sends a 10,000-character question with its line breaks', async () => {
    await openScreen();
    const question = `${'Абзац вопроса. '.repeat(333)}\n\nИтог?`;
    expect(question.length).toBeGreaterThan(5_000);
    const answer = await ask(question);
    expect(mockAi.calls[0]).toEqual([{ role: 'user', text: question }]);
    expect(field().props.multiline).toBe(true);
    await step(() => answer.end());
  });

  it('reads an answer aloud without its marks, offering to stop while it speaks', async () => {
    await openScreen();
    const answer = await ask('Вопрос');
    await step(() =>
      answer.push(
        '## Итог\n\n**Да**, можно:\n\n| Срок | Что |\n| --- | --- |\n| 14 дней | вернуть |',
      ),
    );
    await step(() => answer.end());
    await fireEvent.press(screen.getByText('Озвучить'));
    await waitFor(() =>
      expect(mockVoice.spoken).toEqual(['Итог\n\nДа, можно:\n\nСрок, Что\n14 дней, вернуть']),
    );
    expect(screen.getByText('Остановить')).toBeTruthy();
    // Named apart from the button that stops the answer.
    expect(screen.getByRole('button', { name: 'Остановить озвучивание' })).toBeTruthy();
    await step(() => mockVoice.ends[0]());
    expect(screen.getByText('Озвучить')).toBeTruthy();

    await fireEvent.press(screen.getByText('Озвучить'));
    await waitFor(() => expect(mockVoice.spoken).toHaveLength(2));
    await fireEvent.press(screen.getByText('Остановить'));
    expect(screen.getByText('Озвучить')).toBeTruthy();
  });

  it.each([
    ['through the sheet', undefined, null],
    ['to the clipboard', 'copied' as const, 'Скопировано'],
  ])('shares an answer as plain text %s', async (_how, outcome, snack) => {
    mockVoice.shareOutcome = outcome;
    await openScreen();
    const answer = await ask('Вопрос');
    await step(() => answer.push('**Коротко:** да.\n\n- претензия\n- `чек`'));
    await step(() => answer.end());
    clearSnack();
    await fireEvent.press(screen.getByText('Поделиться'));
    await waitFor(() =>
      expect(mockVoice.shared).toEqual([
        { text: 'Коротко: да.\n\n• претензия\n• чек', subject: 'Консультация — Лексорис' },
      ]),
    );
    await waitFor(() => expect(currentSnackText()).toBe(snack));
  });

  it('lets the user read up while an answer streams and brings them back with "↓"', async () => {
    await openScreen();
    const list = screen.getByTestId('consultation-list');
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 300, height: 2000 },
          layoutMeasurement: { width: 300, height: 500 },
        },
      });
    const answer = await ask('Вопрос');
    await step(() => answer.push('Начало'));
    expect(screen.queryByLabelText('К последнему сообщению')).toBeNull();
    await scrollTo(1500);
    expect(screen.queryByLabelText('К последнему сообщению')).toBeNull();
    // The user takes hold of the list and drags it up.
    await fireEvent(list, 'scrollBeginDrag');
    await scrollTo(600);
    expect(screen.getByLabelText('К последнему сообщению')).toBeTruthy();
    await step(() => answer.push(' и продолжение'));
    expect(screen.getByLabelText('К последнему сообщению')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('К последнему сообщению'));
    expect(screen.queryByLabelText('К последнему сообщению')).toBeNull();
    await step(() => answer.end());
  });

  it('starts a new consultation after confirmation and keeps the old one in the archive', async () => {
    await openScreen();
    const answer = await ask('Первый вопрос');
    await step(() => answer.push('Первый ответ'));
    await step(() => answer.end());

    await fireEvent.press(screen.getByLabelText('Новая консультация'));
    await fireEvent.press(screen.getByText('Отмена'));
    expect(screen.getByText('Первый вопрос')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Новая консультация'));
    await fireEvent.press(screen.getByText('Начать'));
    await waitFor(() => expect(screen.queryByText('Первый вопрос')).toBeNull());
    expect(await storedHistory()).toEqual([]);
    const archive = await new StorageService(files).loadChatArchive();
    expect(archive).toEqual([
      [
        { role: 'user', text: 'Первый вопрос' },
        { role: 'assistant', text: 'Первый ответ' },
      ],
    ]);

    const next = await ask('Новый вопрос');
    expect(mockAi.calls[1]).toEqual([{ role: 'user', text: 'Новый вопрос' }]);
    await step(() => next.end());
  });

  it('writes a question down even when the screen goes before the next frame', async () => {
    await openScreen();
    await ask('Последний вопрос');
    screen.unmount();
    await waitFor(async () =>
      expect(await storedHistory()).toEqual([{ role: 'user', text: 'Последний вопрос' }]),
    );
  });

  it.each([
    ['ends without text', (answer: ScriptedAnswer) => answer.end()],
    [
      'fails as empty',
      (answer: ScriptedAnswer) => answer.fail(new AiException({ code: 'emptyAnswer' })),
    ],
  ])(
    'takes an answer that %s as a failure the question can be asked again after',
    async (_name, finish) => {
      await openScreen();
      const answer = await ask('Пустой вопрос');
      await step(() => finish(answer));
      expect(currentSnackText()).toBe(
        'Модель не прислала ответ. Нажмите «Повторить» под вопросом.',
      );
      expect(screen.queryByText('…')).toBeNull();
      expect(screen.queryByText('Озвучить')).toBeNull();
      expect(screen.queryByText('Поделиться')).toBeNull();
      await waitFor(async () =>
        expect(await storedHistory()).toEqual([{ role: 'user', text: 'Пустой вопрос' }]),
      );

      mockAi.answers.push(new ScriptedAnswer());
      await fireEvent.press(screen.getByText('Повторить'));
      await waitFor(() => expect(mockAi.calls).toHaveLength(2));
      await step(() => mockAi.answers[1].push('Теперь ответ'));
      await step(() => mockAi.answers[1].end());
      expect(mockAi.calls[1]).toEqual([{ role: 'user', text: 'Пустой вопрос' }]);
      expect(screen.getByText('Теперь ответ')).toBeTruthy();
      expect(screen.queryByText('Повторить')).toBeNull();
    },
  );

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

  it('opens a long stored conversation at its newest messages, older ones on request', async () => {
    await writeFile(
      historyPath,
      JSON.stringify(
        Array.from({ length: 250 }, (_, i) => ({
          role: i % 2 ? 'assistant' : 'user',
          text: `М${i}`,
        })),
      ),
    );
    await openScreen();
    expect(await screen.findByText('Показать более ранние сообщения')).toBeTruthy();
    expect(screen.queryByText('М0')).toBeNull();
    await fireEvent.press(screen.getByText('Показать более ранние сообщения'));
    await fireEvent.press(screen.getByText('Показать более ранние сообщения'));
    expect(screen.queryByText('Показать более ранние сообщения')).toBeNull();
    // The user who asked for them is at the top of the list, where they are drawn.
    const list = screen.getByTestId('consultation-list');
    const view = { width: 390, height: 640 };
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...view } } });
    await fireEvent(list, 'contentSizeChange', 390, 20_000);
    await fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 390, height: 20_000 },
        layoutMeasurement: view,
      },
    });
    expect(await screen.findByText('М0')).toBeTruthy();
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
      await renderInStack(InShell as never, {}, { ai: scriptedAi });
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
    // The empty conversation's first page has a link of its own, after the header's.
    await screen.findByTestId('consultation-welcome');
    await fireEvent.press(screen.getAllByText('Юрист-партнёр →')[0]);
    expect(await screen.findByText('Страница оператора')).toBeTruthy();
  });

  describe('an empty conversation', () => {
    const EXAMPLE = 'Можно ли вернуть товар без чека?';

    it('says what the consultant does, asks an example on a tap, and goes once asked', async () => {
      await openScreen();
      expect(await screen.findByText(/ИИ-консультант объяснит, что говорит закон/)).toBeTruthy();
      expect(screen.getByText(/общая информация, а не совет юриста/)).toBeTruthy();
      expect(screen.getAllByRole('button', { name: /\?$/ })).toHaveLength(4);

      mockAi.answers.push(new ScriptedAnswer());
      await fireEvent.press(screen.getByRole('button', { name: EXAMPLE }));
      await waitFor(() => expect(mockAi.calls).toEqual([[{ role: 'user', text: EXAMPLE }]]));
      expect(screen.queryByTestId('consultation-welcome')).toBeNull();
      // Asked as if typed: the composer let go of it.
      expect(field().props.value).toBe('');
      expect(screen.getByText(EXAMPLE)).toBeTruthy();
      await step(() => mockAi.answers[0].push('Можно, если есть другие доказательства покупки.'));
      await step(() => mockAi.answers[0].end());
      expect(screen.queryByTestId('consultation-welcome')).toBeNull();
    });

    it('leads to the live operator page from its line about advice', async () => {
      await openScreen();
      const welcome = await screen.findByTestId('consultation-welcome');
      const links = screen.getAllByRole('link', { name: 'Юрист-партнёр' });
      // The header's link and the first page's own.
      expect(links).toHaveLength(2);
      const own = links.find((link) => {
        for (let node = link.parent; node; node = node.parent) if (node === welcome) return true;
        return false;
      });
      await fireEvent.press(own!);
      expect(await screen.findByText('Страница оператора')).toBeTruthy();
    });

    it('is not shown over a restored conversation, and comes back for a new consultation', async () => {
      await writeFile(
        historyPath,
        JSON.stringify([
          { role: 'user', text: 'Старый вопрос' },
          { role: 'assistant', text: 'Старый ответ' },
        ]),
      );
      await openScreen();
      expect(await screen.findByText('Старый ответ')).toBeTruthy();
      expect(screen.queryByTestId('consultation-welcome')).toBeNull();

      await fireEvent.press(screen.getByLabelText('Новая консультация'));
      await fireEvent.press(await screen.findByText('Начать'));
      expect(await screen.findByTestId('consultation-welcome')).toBeTruthy();
      expect(screen.queryByText('Старый ответ')).toBeNull();
    });
  });

  describe('for a screen reader', () => {
    let announced: string[];
    beforeEach(() => {
      announced = [];
      jest
        .spyOn(AccessibilityInfo, 'announceForAccessibility')
        .mockImplementation((text) => void announced.push(text));
    });
    afterEach(() => jest.restoreAllMocks());

    it.each([
      ['complete', 'Ответ готов: Статья 18 Закона о защите прав потребителей: можно.'],
      ['stopped', 'Ответ остановлен.'],
      ['failed', 'Ответ прерван.'],
    ] as const)(
      'announces that the answer is being written once, and its end (%s), not every piece',
      async (how, last) => {
        await openScreen();
        const answer = await ask('Можно ли вернуть товар?');
        for (const piece of [
          '**Статья 18** ',
          'Закона о защите ',
          'прав потребителей: ',
          'можно.',
        ]) {
          await step(() => answer.push(piece));
        }
        if (how === 'complete') await step(() => answer.end());
        if (how === 'stopped') await fireEvent.press(screen.getByLabelText('Остановить'));
        if (how === 'failed') await step(() => answer.fail(new Error('reset')));
        expect(announced).toEqual(['Ответ печатается…', last]);
      },
    );

    it('says a failure before any text as no answer, and reads a huge answer only in part', async () => {
      await openScreen();
      const failed = await ask('Первый вопрос');
      await step(() => failed.fail(new AiException({ code: 'serverError', status: 500 })));
      expect(announced).toEqual(['Ответ печатается…', 'Ответ не получен.']);

      const huge = await ask('Второй вопрос');
      await step(() => huge.push('слово '.repeat(50_000)));
      await step(() => huge.end());
      const said = announced[announced.length - 1];
      expect(said.startsWith('Ответ готов: слово слово')).toBe(true);
      expect(said.length).toBeLessThan(450);
      expect(said.endsWith('слово…')).toBe(true);
    });

    it('names every control in Russian without icon glyphs, with its role', async () => {
      await openScreen();
      const answer = await ask('Вопрос');
      await step(() => answer.push('# Ответ\n\nТекст'));
      // A failed answer shows every kind of control: its actions, the retry, the composer's.
      await step(() => answer.fail(new Error('reset')));
      // Every host element that takes taps.
      const controls = screen.container.queryAll(
        (node) =>
          typeof node.type === 'string' &&
          node.props.accessible === true &&
          typeof node.props.onResponderRelease === 'function',
      );
      expect(controls.length).toBeGreaterThan(0);
      const names = controls.map((node) => ({
        label: node.props.accessibilityLabel as string | undefined,
        role: node.props.accessibilityRole as string | undefined,
      }));
      for (const { label, role } of names) {
        // A Russian word, and nothing from the icon font's private code points.
        expect({
          label,
          ok: /^[^\uE000-\uF8FF\u{F0000}-\u{10FFFF}]*[А-Яа-яЁё][^\uE000-\uF8FF\u{F0000}-\u{10FFFF}]*$/u.test(
            label ?? '',
          ),
        }).toEqual({ label, ok: true });
        expect(['button', 'link']).toContain(role);
      }
      expect(names.map((n) => n.label)).toEqual(
        expect.arrayContaining([
          'Новая консультация',
          'Юрист-партнёр',
          'Озвучить',
          'Поделиться',
          'Повторить',
          'Сканировать документ',
          'Диктовать',
          'Отправить',
        ]),
      );
      expect(screen.getByRole('header', { name: 'Ответ' })).toBeTruthy();
    });

    it('names the typing indicator', async () => {
      await openScreen();
      await ask('Вопрос');
      expect(screen.getByLabelText('Ответ печатается…')).toBe(
        screen.getByTestId('typing-indicator'),
      );
    });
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

      // While it listens the microphone says so, and is reported as switched on.
      expect(screen.queryByLabelText('Диктовать')).toBeNull();
      const mic = screen.getByRole('button', { name: 'Микрофон слушает. Остановить диктовку' });
      expect(mic).toBeSelected();
      await fireEvent.press(mic);
      await waitFor(() => expect(mockSpeech.stops).toBe(1));
      expect(screen.getByTestId('composer-field')).toHaveStyle({ borderColor: '#5B6D91' });
      expect(screen.getByRole('button', { name: 'Диктовать' })).not.toBeSelected();
    });

    it.each([
      ['done', 'status', ''],
      ['notListening', 'status', ''],
      ['no_match', 'error', null],
      ['speech_disabled', 'error', null],
      ['network', 'error', 'Нет связи со службой распознавания речи. Проверьте интернет.'],
      ['not-allowed', 'error', 'Нет доступа к микрофону. Разрешите его в настройках.'],
      [
        'audio-capture',
        'error',
        'Микрофон не найден или занят. Закройте другие приложения с микрофоном.',
      ],
      ['something-new', 'error', 'Не удалось распознать речь. Попробуйте ещё раз.'],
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
