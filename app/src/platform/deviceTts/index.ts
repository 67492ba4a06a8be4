// The device voice through expo-speech.
import * as Speech from 'expo-speech';

import type { DeviceTts } from './types';
import { MAX_UTTERANCE, utterancesOf } from './utterances';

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
      const limit = Math.min(Speech.maxSpeechInputLength || MAX_UTTERANCE, MAX_UTTERANCE);
      for (const part of utterancesOf(text, limit)) Speech.speak(part, { ...settings });
    },
    async stop() {
      await Speech.stop();
    },
  };
}
