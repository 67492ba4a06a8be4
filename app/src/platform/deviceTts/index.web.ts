// The device voice in the browser through speechSynthesis.
import type { DeviceTts } from './types';

export type { DeviceTts } from './types';

export function createDeviceTts(): DeviceTts {
  const settings = { language: 'ru-RU', rate: 0.5, volume: 1.0 };
  return {
    async setLanguage(language) {
      settings.language = language;
    },
    async setSpeechRate(rate) {
      settings.rate = rate;
    },
    async setVolume(volume) {
      settings.volume = volume;
    },
    async speak(text) {
      if (typeof speechSynthesis === 'undefined') throw new Error('No speech synthesis');
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = settings.language;
      utterance.rate = settings.rate;
      utterance.volume = settings.volume;
      speechSynthesis.speak(utterance);
    },
    async stop() {
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    },
  };
}
