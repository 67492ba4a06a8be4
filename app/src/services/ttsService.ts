// Read-aloud: speech synthesised by the app backend (POST /tts) and played on the audio
// player, or the device's own voice whenever the backend gives no audio.
import { config } from '@/config';
import { createPlayer, type AudioPlayer } from '@/platform/audioPlayer';
import { createDeviceTts, type DeviceTts } from '@/platform/deviceTts';
import { platformFetch, type FetchFn } from '@/platform/http';
import { BackendClient, decodeJson, isJsonObject } from '@/services/backendClient';
import { markdownPlainText } from '@/services/markdownPlainText';

/** Longest text the backend is sent, in UTF-16 code units. */
const SYNTH_MAX_UNITS = 4000;
const SYNTH_LIMIT_MS = 20_000;

export interface TtsServiceOptions {
  player?: AudioPlayer;
  deviceTts?: DeviceTts;
  fetchFn?: FetchFn;
  backendBaseUrl?: string;
  synthLimitMs?: number;
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Value of each character code, -1 for characters that are not Base64 digits. */
const DIGIT_VALUE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64_DIGITS.length; i++) table[BASE64_DIGITS.charCodeAt(i)] = i;
  return table;
})();

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at);
  const value = code < 128 ? DIGIT_VALUE[code] : -1;
  if (value < 0) throw new SyntaxError('Not standard Base64');
  return value;
}

/**
 * Standard Base64 with padding; throws on anything else. One pass over the text with a
 * table, no regular expression and no spreading into calls, so audio of many megabytes
 * decodes in a flat loop.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('Not standard Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding > 0 ? 4 : 0);
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const n =
      (digit(text, i) << 18) |
      (digit(text, i + 1) << 12) |
      (digit(text, i + 2) << 6) |
      digit(text, i + 3);
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 0xff;
    bytes[out++] = n & 0xff;
  }
  if (padding > 0) {
    const i = whole;
    let n = (digit(text, i) << 18) | (digit(text, i + 1) << 12);
    if (padding === 1) n |= digit(text, i + 2) << 6;
    bytes[out++] = n >> 16;
    if (padding === 1) bytes[out++] = (n >> 8) & 0xff;
  }
  return bytes;
}

/** Audio from the backend with the media type its answer declared, if any. */
export interface SynthesizedAudio {
  bytes: Uint8Array;
  mimeType?: string;
}

export interface SpeakOptions {
  /** Called once when this read-aloud ends: finished, stopped, replaced or failed. */
  onEnd?: () => void;
}

function once(callback: (() => void) | undefined): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    callback?.();
  };
}

export class TtsService {
  readonly _player: AudioPlayer;
  readonly _deviceTts: DeviceTts;
  readonly authToken: string;
  _usingDeviceTts = false;
  /** Moves on with every `stop`, so a read-aloud still waiting for its audio knows it was stopped. */
  private generation = 0;

  private readonly client: BackendClient;
  private readonly synthLimitMs: number;

  constructor(authToken: string, options: TtsServiceOptions = {}) {
    this._player = options.player ?? createPlayer();
    this._deviceTts = options.deviceTts ?? createDeviceTts();
    this.authToken = authToken;
    this.client = new BackendClient({
      baseUrl: options.backendBaseUrl ?? config.backendBaseUrl,
      fetchFn: options.fetchFn ?? platformFetch,
    });
    this.synthLimitMs = options.synthLimitMs ?? SYNTH_LIMIT_MS;
    for (const setting of [
      this._deviceTts.setLanguage('ru-RU'),
      this._deviceTts.setSpeechRate(0.5),
      this._deviceTts.setVolume(1.0),
    ]) {
      setting.catch(() => undefined);
    }
  }

  /**
   * Reads `text` aloud without its Markdown marks, interrupting whatever is playing;
   * resolves once it has started.
   */
  async speak(text: string, options: SpeakOptions = {}): Promise<void> {
    const onEnd = once(options.onEnd);
    await this.stop();
    const generation = this.generation;
    const spoken = markdownPlainText(text, { forSpeech: true });
    if (this.authToken !== '') {
      const audio = await this._synthesize(spoken, this.authToken);
      if (generation !== this.generation) {
        onEnd();
        return;
      }
      if (audio !== null) {
        this._usingDeviceTts = false;
        try {
          await this._player.play(audio.bytes, { mimeType: audio.mimeType, onEnd });
          return;
        } catch {
          // The device voice takes over.
        }
      }
    }
    this._usingDeviceTts = true;
    try {
      await this._deviceTts.speak(spoken, { onEnd });
    } catch (error) {
      onEnd();
      throw error;
    }
  }

  /** Audio bytes from the backend, or null for any failure. */
  async _synthesize(text: string, token: string): Promise<SynthesizedAudio | null> {
    // A 401 here does not end the session: the device voice reads instead.
    const result = await this.client.send({
      method: 'POST',
      path: '/tts',
      token,
      json: { text: text.slice(0, SYNTH_MAX_UNITS) },
      limitMs: this.synthLimitMs,
    });
    if (!result.ok) return null;
    try {
      const json = decodeJson(result.answer.bytes);
      if (!isJsonObject(json)) return null;
      const audio = json.audioBase64;
      if (audio === undefined || audio === null || audio === '') return null;
      if (typeof audio !== 'string') return null;
      const mimeType = json.mimeType;
      return {
        bytes: decodeBase64(audio),
        ...(typeof mimeType === 'string' ? { mimeType } : {}),
      };
    } catch {
      return null;
    }
  }

  /** Stops the player and, if it spoke last, the device voice. Never fails. */
  async stop(): Promise<void> {
    this.generation += 1;
    try {
      await this._player.stop();
    } catch {
      // Nothing to stop.
    }
    if (this._usingDeviceTts) {
      try {
        await this._deviceTts.stop();
      } catch {
        // Nothing to stop.
      }
    }
  }
}
