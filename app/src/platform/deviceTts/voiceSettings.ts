// The settings a device voice keeps between calls: every later `speak` uses them.
import type { DeviceTts } from './types';

export interface VoiceSettings {
  language: string;
  rate: number;
  volume: number;
}

/** Fresh settings and the three setters of `DeviceTts` that change them. */
export function voiceSettings(): {
  settings: VoiceSettings;
  setters: Pick<DeviceTts, 'setLanguage' | 'setSpeechRate' | 'setVolume'>;
} {
  const settings: VoiceSettings = { language: 'ru-RU', rate: 0.5, volume: 1.0 };
  return {
    settings,
    setters: {
      async setLanguage(language) {
        settings.language = language;
      },
      async setSpeechRate(rate) {
        settings.rate = rate;
      },
      async setVolume(volume) {
        settings.volume = volume;
      },
    },
  };
}
