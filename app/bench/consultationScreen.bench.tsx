// The whole consultation screen under a streamed answer and under typing, with a stored
// conversation of 2,000 messages next to an empty one. What is timed is React's own render
// work for each update of the screen (the Profiler's actual duration around the screen), so
// the list, its rows, the composer and the answer's bubble all count. Goals: a piece costs
// the same with 2,000 messages as with none, and so does a keystroke (within 1.5×).
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { performance as nodePerformance } from 'node:perf_hooks';
import { TextDecoder as NativeTextDecoder } from 'node:util';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import { ConsultationScreen } from '@/screens/ConsultationScreen';
import type { AiService } from '@/services/aiService';
import { MIN_REDRAW_MS } from '@/state/streamedAnswer';

import { accountDir, signInAs } from '../test/accounts';
import { createTempFiles } from '../test/nodeFiles';
import { setDeviceFolder } from '../test/tempDeviceFiles';
import { renderInStack } from '../test/renderWithProviders';
import { print, verdict } from './report';

globalThis.TextDecoder = NativeTextDecoder as unknown as typeof TextDecoder;
// React Native's Jest setup gives performance.now Date.now's whole milliseconds, which the
// Profiler's durations would inherit: a redraw of a tenth of a millisecond came out 0 or 1.
performance.now = () => nodePerformance.now();

// The microphone, the voice and the share sheet cannot run here; files are a real folder.
jest.mock('@/platform/speechRecognition', () => ({
  speechRecognizer: {
    initialize: async () => true,
    listen: async () => undefined,
    stop: async () => undefined,
  },
}));
jest.mock('@/platform/shareSheet', () => ({
  deviceShareSheet: { shareText: async () => undefined, shareFile: async () => undefined },
}));
jest.mock('@/platform/files', () =>
  jest.requireActual('../test/tempDeviceFiles').filesOnTempFolder(),
);

const HISTORY = 2000;
const PIECES = 400;
const PIECE_CHARS = 20;
const KEYSTROKES = 40;
const RUNS = 5;

function conversation(count: number): { role: string; text: string }[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', text: `Вопрос ${i}: можно ли вернуть товар надлежащего качества?` }
      : {
          role: 'assistant',
          text: `**Ответ ${i}.** Да, в течение 14 дней, если сохранены товарный вид и чек.\n\n- напишите претензию;\n- ~~ждите~~ требуйте ответа в 10 дней.`,
        },
  );
}

function piece(i: number): string {
  return `${i % 10 === 9 ? '\n\n' : ''}слово ${i} ответа`
    .padEnd(PIECE_CHARS, '.')
    .slice(0, PIECE_CHARS);
}

/** An answer the bench hands out piece by piece. */
class Feed {
  private queue: (string | null)[] = [];
  private wake: (() => void) | null = null;
  push(value: string | null) {
    this.queue.push(value);
    this.wake?.();
  }
  async *pieces(): AsyncGenerator<string> {
    for (;;) {
      while (this.queue.length === 0) await new Promise<void>((r) => (this.wake = r));
      const next = this.queue.shift()!;
      if (next === null) return;
      yield next;
    }
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
/** A turn for the answer's frame and the list's own batches. */
const frame = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

interface Run {
  firstPieces: number;
  lastPieces: number;
  keystroke: number;
}

async function oneRun(stored: number): Promise<Run> {
  const files = await createTempFiles();
  setDeviceFolder(files);
  signInAs('bench-user');
  try {
    await mkdir(accountDir(files.root, 'bench-user'), { recursive: true });
    await writeFile(
      join(accountDir(files.root, 'bench-user'), 'chat_history.json'),
      JSON.stringify(conversation(stored)),
    );
    let feed = new Feed();
    const ai = {
      sendMessageStreamed: () => feed.pieces(),
    } as unknown as AiService;
    let spent = 0;
    function Measured() {
      return (
        <Profiler id="screen" onRender={(_id, _phase, actual) => (spent += actual)}>
          <ConsultationScreen />
        </Profiler>
      );
    }
    await renderInStack(Measured as never, {}, { ai });
    for (let i = 0; i < 20; i++) await frame(); // the stored conversation is read and drawn
    // Nothing is laid out under Jest: the list is given a phone's view, scrolled to its end,
    // so it draws the rows a user sees there (the answer's among them).
    const list = screen.getByTestId('consultation-list');
    const view = { width: 390, height: 640 };
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...view } } });
    const toEnd = async () => {
      const content = 1_000_000;
      await fireEvent(list, 'contentSizeChange', view.width, content);
      await fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: content - view.height },
          contentSize: { width: view.width, height: content },
          layoutMeasurement: view,
        },
      });
      // The list takes in a scroll in batches, 50 ms apart.
      await act(() => new Promise<void>((r) => setTimeout(r, 120)));
    };
    await toEnd();
    const field = screen.getByLabelText('Вопрос');

    // Typing: each keystroke's render work.
    const keys: number[] = [];
    let typed = '';
    for (let i = 0; i < KEYSTROKES; i++) {
      typed += 'а';
      spent = 0;
      await fireEvent.changeText(field, typed);
      keys.push(spent);
    }

    // A streamed answer: each piece's render work, pieces a frame apart.
    feed = new Feed();
    await fireEvent.press(screen.getByLabelText('Отправить'));
    await frame();
    await toEnd();
    if (screen.queryByTestId('typing-indicator') === null)
      throw new Error('the answer is not drawn');
    // The answer is drawn again at most every MIN_REDRAW_MS; how many redraws a stretch of
    // pieces got would depend on how fast this machine happens to run. Its clock moves on by
    // that much with every piece instead, so each piece is drawn, in both runs alike.
    const realNow = Date.now;
    let ahead = 0;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
    const perPiece: number[] = [];
    try {
      for (let i = 0; i < PIECES; i++) {
        ahead += MIN_REDRAW_MS;
        spent = 0;
        feed.push(piece(i));
        await frame();
        // The redraw comes with an animation frame.
        await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        perPiece.push(spent);
      }
    } finally {
      clock.mockRestore();
    }
    if (perPiece.slice(-50).some((work) => work === 0)) throw new Error('a piece was not drawn');
    feed.push(null);
    await frame();
    await screen.unmount();
    return {
      firstPieces: sum(perPiece.slice(0, 50)),
      lastPieces: sum(perPiece.slice(-50)),
      // One keystroke's work is small: the keystrokes are timed together.
      keystroke: sum(keys) / keys.length,
    };
  } finally {
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await files.cleanup();
  }
}

test('consultation screen: a streamed answer and typing, 2,000 stored messages vs none', async () => {
  await oneRun(10); // warm-up of every code path
  const long: Run[] = [];
  const empty: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    long.push(await oneRun(HISTORY));
    empty.push(await oneRun(0));
  }
  const m = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
  const pieceLong = m(long, 'lastPieces') / 50;
  const pieceEmpty = m(empty, 'lastPieces') / 50;
  const keyLong = m(long, 'keystroke');
  const keyEmpty = m(empty, 'keystroke');
  print([
    [`screen render work, medians of ${RUNS} runs`, `${HISTORY} stored`, 'none stored', 'ratio'],
    [
      `a piece, first 50 of ${PIECES} (${PIECE_CHARS} chars each)`,
      `${(m(long, 'firstPieces') / 50).toFixed(2)} ms`,
      `${(m(empty, 'firstPieces') / 50).toFixed(2)} ms`,
      `${(m(long, 'firstPieces') / m(empty, 'firstPieces')).toFixed(2)}×`,
    ],
    [
      `a piece, last 50 of ${PIECES}`,
      `${pieceLong.toFixed(2)} ms`,
      `${pieceEmpty.toFixed(2)} ms`,
      `${(pieceLong / pieceEmpty).toFixed(2)}×`,
    ],
    [
      'a keystroke in the composer',
      `${keyLong.toFixed(2)} ms`,
      `${keyEmpty.toFixed(2)} ms`,
      `${(keyLong / keyEmpty).toFixed(2)}×`,
    ],
  ]);
  print([
    [verdict(pieceLong <= 1.5 * pieceEmpty, 'a piece costs the same with 2,000 stored (≤ 1.5×)')],
    [verdict(keyLong <= 1.5 * keyEmpty, 'a keystroke with 2,000 stored ≤ 1.5× an empty one')],
  ]);
});
