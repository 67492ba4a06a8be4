// The adapter's calls into expo-audio, which cannot play here: a fake player stands in.
import { createAudioPlayer } from 'expo-audio';

import { createPlayer } from '@/platform/audioPlayer';

jest.mock('@/platform/files', () => ({
  deviceFiles: {
    temporaryDir: async () => 'file:///cache/',
    writeBytes: async () => undefined,
    deleteFile: async () => undefined,
    child: (dir: string, name: string) => `${dir}${name}`,
  },
}));

jest.mock('expo-audio', () => ({ createAudioPlayer: jest.fn() }));

/** A player that never reports a start of its own; `removed` tells whether it was released. */
function fakePlayer() {
  const player = {
    removed: false,
    listeners: 0,
    addListener: () => {
      player.listeners += 1;
      return { remove: () => (player.listeners -= 1) };
    },
    play: () => undefined,
    pause: () => undefined,
    remove: () => {
      player.removed = true;
    },
  };
  return player;
}

describe('createPlayer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['stopped', (player: ReturnType<typeof createPlayer>) => player.stop()],
    ['replaced', (player: ReturnType<typeof createPlayer>) => player.play(new Uint8Array([2]))],
  ])(
    'a start still awaited resolves at once when %s, so no fallback voice follows',
    async (_how, interrupt) => {
      const first = fakePlayer();
      jest
        .mocked(createAudioPlayer)
        .mockReturnValueOnce(first as never)
        .mockReturnValue(fakePlayer() as never);
      const player = createPlayer();
      let outcome = 'pending';
      const playing = player.play(new Uint8Array([1])).then(
        () => (outcome = 'resolved'),
        () => (outcome = 'rejected'),
      );
      await jest.advanceTimersByTimeAsync(0);

      // The replacing sound never starts either; only the first one's outcome counts.
      const interrupting = interrupt(player).catch(() => undefined);
      await jest.advanceTimersByTimeAsync(0);

      expect(outcome).toBe('resolved');
      expect(first).toMatchObject({ removed: true, listeners: 0 });
      await jest.advanceTimersByTimeAsync(20_000);
      await Promise.all([playing, interrupting]);
      expect(outcome).toBe('resolved');
    },
  );
});
