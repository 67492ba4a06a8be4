import { StreamedAnswer } from '@/state/streamedAnswer';

describe('StreamedAnswer', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    jest.spyOn(global, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    jest.spyOn(global, 'cancelAnimationFrame').mockImplementation((id) => {
      frames[Number(id) - 1] = () => undefined;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const runFrame = () => frames.splice(0).forEach((frame) => frame(0));

  it('shows the first text at once and later growth once a frame, the newest text only', () => {
    const answer = new StreamedAnswer();
    const seen: string[] = [];
    answer.subscribe(() => seen.push(answer.getSnapshot()));
    answer.set('Раз');
    expect(seen).toEqual(['Раз']);
    answer.set('Раз два');
    answer.set('Раз два три');
    expect(seen).toEqual(['Раз']);
    expect(answer.current).toBe('Раз два три');
    runFrame();
    expect(seen).toEqual(['Раз', 'Раз два три']);
    runFrame();
    expect(seen).toHaveLength(2);
  });

  it('drops a growth still waiting for its frame when reset, and tells nobody after unsubscribing', () => {
    const answer = new StreamedAnswer();
    const seen: string[] = [];
    const stop = answer.subscribe(() => seen.push(answer.getSnapshot()));
    answer.set('Начало');
    answer.set('Начало ответа');
    answer.reset('');
    runFrame();
    expect(seen).toEqual(['Начало', '']);
    stop();
    answer.set('Другой');
    expect(seen).toHaveLength(2);
  });
});
