// The device voice in the browser through speechSynthesis.
import type { DeviceTts } from './types';
import { endOnce } from './endOnce';
import { voiceSettings } from './voiceSettings';

export type { DeviceTts } from './types';

export function createDeviceTts(): DeviceTts {
  const { settings, setters } = voiceSettings();
  return {
    ...setters,
    async speak(text, options = {}) {
      if (typeof speechSynthesis === 'undefined') throw new Error('No speech synthesis');
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = settings.language;
      utterance.rate = settings.rate;
      utterance.volume = settings.volume;
      const end = endOnce(options.onEnd);
      utterance.onend = end;
      utterance.onerror = end;
      speechSynthesis.speak(utterance);
    },
    async stop() {
      if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
    },
  };
}
