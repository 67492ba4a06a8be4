/*
 * Drives `StreamedAnswer` with a hand-moved clock and a hand-run frame queue, so the redraw
 * interval is tested without real waiting. A listener records each shown text, and the tests
 * compare that record as frames run.
 */
import { MIN_REDRAW_MS, StreamedAnswer } from '@/state/streamedAnswer';

describe('StreamedAnswer', () => {
  let frames: FrameRequestCallback[];
  let now: number;
  beforeEach(() => {
    frames = [];
    now = 1_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    // An id is the callback's position plus one. Replacing the callback with an empty one, rather
    // than removing it, keeps the other ids valid.
    jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
      frames[Number(id) - 1] = () => undefined;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  /** The frames waiting at `ms` after the start run. */
  const runFrame = (ms: number) => {
    now = 1_000 + ms;
    // `splice(0)` empties the queue before the callbacks run, so a frame that `flush` requests
    // again waits for the next `runFrame`.
    frames.splice(0).forEach((frame) => frame(now));
  };

  it('shows the first text at once, later growth at most every redraw interval, the newest only', () => {
    const answer = new StreamedAnswer();
    const seen: string[] = [];
    answer.subscribe(() => seen.push(answer.getSnapshot()));
    answer.set('Раз');
    expect(seen).toEqual(['Раз']);
    answer.set('Раз два');
    answer.set('Раз два три');
    expect(seen).toEqual(['Раз']);
    expect(answer.current).toBe('Раз два три');
    runFrame(16);
    // 89 ms after the first text is still too early: `flush` shows nothing and asks for another
    // frame.
    runFrame(MIN_REDRAW_MS - 1);
    expect(seen).toEqual(['Раз']);
    runFrame(MIN_REDRAW_MS + 16);
    expect(seen).toEqual(['Раз', 'Раз два три']);
    answer.set('Раз два три четыре');
    // The last redraw was at 106 ms, so at 122 ms only 16 have passed; at 212 ms it is 106, enough
    // to redraw.
    runFrame(MIN_REDRAW_MS + 32);
    expect(seen).toHaveLength(2);
    runFrame(2 * MIN_REDRAW_MS + 32);
    expect(seen).toEqual(['Раз', 'Раз два три', 'Раз два три четыре']);
  });

  it('drops a growth still waiting for its frame when reset, and tells nobody after unsubscribing', () => {
    const answer = new StreamedAnswer();
    const seen: string[] = [];
    const stop = answer.subscribe(() => seen.push(answer.getSnapshot()));
    answer.set('Начало');
    answer.set('Начало ответа');
    answer.reset('');
    runFrame(100);
    expect(seen).toEqual(['Начало', '']);
    stop();
    // The shown text is empty after the reset, so this publishes at once, with no frame needed to
    // reveal a listener left behind.
    answer.set('Другой');
    expect(seen).toHaveLength(2);
  });
});
