/** Plays audio bytes as delivered (the format is sniffed, no media type is declared). */
export interface AudioPlayer {
  /** Resolves once playback has started; rejects when the bytes cannot be played. */
  play(bytes: Uint8Array): Promise<void>;
  /** Stops and releases whatever is playing. */
  stop(): Promise<void>;
}
