// Audio playback in the browser: the bytes become a blob: URL in an audio element.
import type { AudioPlayer } from './types';

export type { AudioPlayer } from './types';

export function createPlayer(): AudioPlayer {
  let current: { audio: HTMLAudioElement; url: string } | null = null;

  function release(): void {
    const playing = current;
    current = null;
    if (!playing) return;
    playing.audio.pause();
    playing.audio.removeAttribute('src');
    URL.revokeObjectURL(playing.url);
  }

  return {
    async play(bytes) {
      release();
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
      const audio = new Audio(url);
      current = { audio, url };
      try {
        await audio.play();
      } catch (error) {
        // A sound stopped or replaced before it started was meant to end, not to fail: a
        // failure here would hand its text to the device voice after all.
        if (current?.audio !== audio) return;
        release();
        throw error;
      }
    },
    async stop() {
      release();
    },
  };
}
