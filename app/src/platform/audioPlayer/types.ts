export interface PlayOptions {
  /** The media type of the bytes ("audio/ogg", "audio/mpeg", "audio/wav"…), when known. */
  mimeType?: string;
  /** Called once when a sound that started stops: at its end, on `stop`, or when replaced. */
  onEnd?: () => void;
}

/** Plays audio bytes as delivered. */
export interface AudioPlayer {
  /** Resolves once playback has started; rejects when the bytes cannot be played. */
  play(bytes: Uint8Array, options?: PlayOptions): Promise<void>;
  /** Stops and releases whatever is playing. */
  stop(): Promise<void>;
}
