// The device voice through expo-speech.
import * as Speech from 'expo-speech';
import { Platform } from 'react-native';

import type { DeviceTts } from './types';
import { endOnce } from './endOnce';
import { voiceSettings } from './voiceSettings';
import { MAX_UTTERANCE, utterancesOf } from './utterances';

export type { DeviceTts } from './types';

export function createDeviceTts(): DeviceTts {
  const { settings, setters } = voiceSettings();
  return {
    ...setters,
    async speak(text, options = {}) {
      const limit = Math.min(Speech.maxSpeechInputLength || MAX_UTTERANCE, MAX_UTTERANCE);
      // Android's module builds the locale from a bare language code and falls back to the
      // phone's own locale for "ru-RU", so the region is left off there.
      const language =
        Platform.OS === 'android' ? settings.language.split(/[-_]/)[0] : settings.language;
      const parts = utterancesOf(text, limit);
      const end = endOnce(options.onEnd);
      parts.forEach((part, i) =>
        Speech.speak(part, {
          ...settings,
          language,
          onDone: i === parts.length - 1 ? end : undefined,
          onStopped: end,
          onError: end,
        }),
      );
    },
    async stop() {
      await Speech.stop();
    },
  };
}
