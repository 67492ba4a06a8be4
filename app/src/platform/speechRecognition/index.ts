// Dictation on the device through expo-speech-recognition (Android's SpeechRecognizer).
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { bcp47, recognizerErrorCode } from './errorCodes';
import type { SpeechListenOptions, SpeechRecognizer, SpeechRecognizerHandlers } from './types';

export type { SpeechListenOptions, SpeechRecognizer, SpeechRecognizerHandlers } from './types';

/**
 * Module state rather than per-call state: the native listeners are added once and look these up
 * at each event, so replacing them redirects later events without subscribing again.
 */
let handlers: SpeechRecognizerHandlers | null = null;
let onResult: SpeechListenOptions['onResult'] | null = null;
let subscribed = false;

/**
 * Runs on every successful initialize; the flag keeps a second call from adding listeners again,
 * which would report each event twice.
 */
function subscribe(): void {
  if (subscribed) return;
  subscribed = true;
  ExpoSpeechRecognitionModule.addListener('start', () => handlers?.onStatus('listening'));
  // One native end event becomes two statuses, in this order.
  ExpoSpeechRecognitionModule.addListener('end', () => {
    handlers?.onStatus('notListening');
    handlers?.onStatus('done');
  });
  ExpoSpeechRecognitionModule.addListener('result', (event) => {
    // An empty result list is passed on as an empty string, with its final flag kept.
    onResult?.(event.results[0]?.transcript ?? '', event.isFinal);
  });
  ExpoSpeechRecognitionModule.addListener('nomatch', () => handlers?.onError('no_match'));
  ExpoSpeechRecognitionModule.addListener('error', (event) =>
    handlers?.onError(recognizerErrorCode(event.error)),
  );
}

export const speechRecognizer: SpeechRecognizer = {
  async initialize(next) {
    try {
      const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      // Refused permission, a missing service and a thrown error all resolve false, and each
      // leaves the earlier handlers in place.
      if (!permission.granted || !ExpoSpeechRecognitionModule.isRecognitionAvailable()) {
        return false;
      }
      handlers = next;
      subscribe();
      return true;
    } catch {
      return false;
    }
  },
  async listen(options) {
    // Set before start so that the first result already reaches this call's callback.
    onResult = options.onResult;
    ExpoSpeechRecognitionModule.start({
      lang: bcp47(options.localeId),
      interimResults: options.partialResults,
      continuous: false,
      iosTaskHint: 'dictation',
    });
  },
  async stop() {
    ExpoSpeechRecognitionModule.stop();
  },
};
