// Audio playback on the device through expo-audio. The bytes go to a cache file first,
// because not every platform player takes data: URIs.
import type { AudioPlayer as ExpoAudioPlayer } from 'expo-audio';

import { deviceFiles } from '@/platform/files';

import { audioExtension, audioTypeOf } from './mediaType';
import type { AudioPlayer } from './types';

export type { AudioPlayer, PlayOptions } from './types';

/** How long a player may take to start before the bytes count as unplayable. */
const START_LIMIT_MS = 10_000;

let fileCounter = 0;

// Loaded on first use: the module touches native classes as soon as it is evaluated.
function loadExpoAudio(): typeof import('expo-audio') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio') as typeof import('expo-audio');
}

export function createPlayer(): AudioPlayer {
  let current: {
    player: ExpoAudioPlayer;
    path: string;
    abandon?: () => void;
    onEnd?: () => void;
    finished?: { remove(): void };
  } | null = null;

  async function release(): Promise<void> {
    const playing = current;
    current = null;
    if (!playing) return;
    // A start still awaited ends here: stopped is not unplayable, so the caller falls back to nothing.
    playing.abandon?.();
    playing.finished?.remove();
    playing.onEnd?.();
    playing.player.pause();
    playing.player.remove();
    await deviceFiles.deleteFile(playing.path).catch(() => undefined);
  }

  return {
    async play(bytes, options = {}) {
      await release();
      fileCounter += 1;
      // Android's player picks its decoder partly by the name.
      const extension = audioExtension(audioTypeOf(bytes, options.mimeType));
      const path = deviceFiles.child(
        await deviceFiles.temporaryDir(),
        `read-aloud-${fileCounter}.${extension}`,
      );
      await deviceFiles.writeBytes(path, bytes);
      const player = loadExpoAudio().createAudioPlayer({ uri: path });
      const started: NonNullable<typeof current> = { player, path };
      current = started;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error('Audio did not start')), START_LIMIT_MS);
        const subscription = player.addListener('playbackStatusUpdate', (status) => {
          if (status.error) finish(new Error(status.error));
          else if (status.playing) finish(null);
        });
        function finish(error: Error | null): void {
          started.abandon = undefined;
          clearTimeout(timer);
          subscription.remove();
          if (error) reject(error);
          else resolve();
        }
        started.abandon = () => finish(null);
        player.play();
      }).catch(async (error: unknown) => {
        if (current?.player === player) await release();
        throw error;
      });
      if (current !== started) {
        // Stopped or replaced before it started.
        options.onEnd?.();
        return;
      }
      let ended = false;
      started.onEnd = () => {
        if (ended) return;
        ended = true;
        options.onEnd?.();
      };
      started.finished = player.addListener('playbackStatusUpdate', (status) => {
        if ((status.didJustFinish || status.error) && current === started) void release();
      });
    },
    async stop() {
      await release();
    },
  };
}
