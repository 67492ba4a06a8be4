import { createPlayer } from './index.web';

// The browser's audio element: play() settles when the page lets the sound start, and
// rejects with AbortError when pause() or a removed source interrupts it first.
class FakeAudio {
  static made: FakeAudio[] = [];
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  pause(): void {
    this.settle?.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' }));
    this.settle = null;
  }
  removeAttribute(): void {}
  start(): void {
    this.settle?.resolve();
  }
  refuse(): void {
    this.settle?.reject(new Error('NotAllowedError'));
  }
}

describe('web audio player', () => {
  beforeEach(() => {
    FakeAudio.made = [];
    Object.assign(globalThis, { Audio: FakeAudio });
    URL.createObjectURL = () => 'blob:sound';
    URL.revokeObjectURL = () => undefined;
  });

  it.each([
    ['stopped', async (player: ReturnType<typeof createPlayer>) => player.stop()],
    [
      'replaced',
      async (player: ReturnType<typeof createPlayer>) => void player.play(new Uint8Array([2])),
    ],
  ])('a sound %s before it starts ends quietly instead of failing', async (_how, interrupt) => {
    const player = createPlayer();
    const first = player.play(new Uint8Array([1]));
    await interrupt(player);
    await expect(first).resolves.toBeUndefined();
  });

  it('a sound the browser refuses to start fails, so the device voice can take over', async () => {
    const player = createPlayer();
    const playing = player.play(new Uint8Array([1]));
    FakeAudio.made[0].refuse();
    await expect(playing).rejects.toThrow('NotAllowedError');
  });
});
