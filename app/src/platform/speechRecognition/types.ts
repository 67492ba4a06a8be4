/** Reports of the recognizer: statuses "listening", "notListening", "done"; short error codes. */
export interface SpeechRecognizerHandlers {
  onStatus(status: string): void;
  /** "no_match" when nothing was understood, "speech_disabled" when the service refuses. */
  onError(code: string): void;
}

export interface SpeechListenOptions {
  /** Locale as "ru_RU". */
  localeId: string;
  partialResults: boolean;
  /** Every result, partial or final, with all words recognised so far. */
  onResult(words: string, isFinal: boolean): void;
}

/** The platform speech recognizer; one per process. */
export interface SpeechRecognizer {
  /**
   * Asks for the microphone, checks the service and installs the handlers (replacing earlier
   * ones). Resolves true when dictation can start; never rejects.
   */
  initialize(handlers: SpeechRecognizerHandlers): Promise<boolean>;
  /** Starts one dictation; it ends by itself at the end of speech. */
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
}
