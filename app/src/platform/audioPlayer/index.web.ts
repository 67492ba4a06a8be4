// Audio playback in the browser: the bytes become a blob: URL in an audio element.
import { audioTypeOf } from './mediaType';
import type { AudioPlayer } from './types';

export type { AudioPlayer, PlayOptions } from './types';

export function createPlayer(): AudioPlayer {
  let current: { audio: HTMLAudioElement; url: string; onEnd?: () => void } | null = null;

  function release(): void {
    const playing = current;
    current = null;
    if (!playing) return;
    playing.audio.pause();
    playing.audio.removeAttribute('src');
    URL.revokeObjectURL(playing.url);
    playing.onEnd?.();
  }

  return {
    async play(bytes, options = {}) {
      release();
      const type = audioTypeOf(bytes, options.mimeType);
      const url = URL.createObjectURL(
        new Blob([bytes as BlobPart], type === null ? undefined : { type }),
      );
      const audio = new Audio(url);
      const playing: NonNullable<typeof current> = { audio, url };
      current = playing;
      try {
        await audio.play();
      } catch (error) {
        // A sound stopped or replaced before it started was meant to end, not to fail: a
        // failure here would hand its text to the device voice after all.
        if (current?.audio !== audio) {
          options.onEnd?.();
          return;
        }
        release();
        throw error;
      }
      if (current !== playing) {
        options.onEnd?.();
        return;
      }
      playing.onEnd = once(options.onEnd);
      const finished = () => {
        if (current === playing) release();
      };
      audio.addEventListener('ended', finished);
      audio.addEventListener('error', finished);
    },
    async stop() {
      release();
    },
  };
}

function once(callback: (() => void) | undefined): (() => void) | undefined {
  if (!callback) return undefined;
  let called = false;
  return () => {
    if (called) return;
    called = true;
    callback();
  };
}
