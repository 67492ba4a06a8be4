/** The device's own text-to-speech engine. Settings apply to every later `speak`. */
export interface DeviceTts {
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves once the engine has accepted the text. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}
