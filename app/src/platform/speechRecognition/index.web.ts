// Dictation in the browser through the Web Speech API; the browser asks for the microphone
// when listening starts.
import { bcp47, recognizerErrorCode } from './errorCodes';
import type { SpeechListenOptions, SpeechRecognizer, SpeechRecognizerHandlers } from './types';

export type { SpeechListenOptions, SpeechRecognizer, SpeechRecognizerHandlers } from './types';

/**
 * Just the parts of the Web Speech API used here; entry 0 of each result is the alternative whose
 * transcript is read.
 */
interface WebRecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; 0: { transcript: string } };
}

interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onresult: ((event: { results: WebRecognitionResultList }) => void) | null;
  onnomatch: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  start(): void;
  stop(): void;
}

type WebRecognitionConstructor = new () => WebRecognition;

/**
 * Looks the constructor up at each call and falls back to the webkit-prefixed name; undefined
 * means the browser has no recognizer.
 */
function recognitionConstructor(): WebRecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: WebRecognitionConstructor;
    webkitSpeechRecognition?: WebRecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

let handlers: SpeechRecognizerHandlers | null = null;
/**
 * The dictation that stop() acts on; null when none is running.
 */
let current: WebRecognition | null = null;

export const speechRecognizer: SpeechRecognizer = {
  async initialize(next) {
    // Only checks that the API exists. A refused microphone shows up later, through onerror, once
    // listen has started.
    if (!recognitionConstructor()) return false;
    handlers = next;
    return true;
  },
  async listen(options: SpeechListenOptions) {
    const Recognition = recognitionConstructor();
    if (!Recognition) {
      handlers?.onError('speech_disabled');
      return;
    }
    // Each dictation gets its own object, with callbacks bound to the options of this call.
    const recognition = new Recognition();
    recognition.lang = bcp47(options.localeId);
    recognition.interimResults = options.partialResults;
    recognition.continuous = false;
    recognition.onstart = () => handlers?.onStatus('listening');
    recognition.onresult = (event) => {
      // The results are joined in order: "good" and " day" give "good day". The last entry alone
      // decides whether the text is final, and an empty list reports an empty string as not final.
      let words = '';
      for (let i = 0; i < event.results.length; i++) words += event.results[i][0].transcript;
      const last = event.results[event.results.length - 1];
      options.onResult(words, last?.isFinal ?? false);
    };
    recognition.onnomatch = () => handlers?.onError('no_match');
    recognition.onerror = (event) => handlers?.onError(recognizerErrorCode(event.error));
    recognition.onend = () => {
      // An end event can arrive after a newer dictation has begun; the check keeps it from
      // clearing that one, which stop() could then no longer reach.
      if (current === recognition) current = null;
      handlers?.onStatus('notListening');
      handlers?.onStatus('done');
    };
    current = recognition;
    try {
      recognition.start();
    } catch {
      // A start that throws leaves nothing to stop, and the failure goes to onError instead of
      // rejecting listen.
      current = null;
      handlers?.onError('speech_disabled');
    }
  },
  async stop() {
    // Does nothing when no dictation is running; otherwise current is cleared later, by the end
    // event.
    current?.stop();
  },
};
