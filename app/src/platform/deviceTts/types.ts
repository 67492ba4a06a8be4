/** The device's own text-to-speech engine. Settings apply to every later `speak`. */
export interface DeviceTts {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * Resolves once the engine has accepted the text. `onEnd` is called once when the voice
   * stops: at the end of the text, on `stop`, or on an engine error.
   */
  speak(text: string, options?: { onEnd?: () => void }): Promise<void>;
  stop(): Promise<void>;
}
