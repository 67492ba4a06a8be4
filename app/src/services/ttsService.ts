// Read-aloud: speech synthesised by the app backend (POST /tts) and played on the audio
// player, or the device's own voice whenever the backend gives no audio.
import { config } from '@/config';
import { createPlayer, type AudioPlayer } from '@/platform/audioPlayer';
import { createDeviceTts, type DeviceTts } from '@/platform/deviceTts';
import { decodeUtf8Strict, platformFetch, requestWithLimit, type FetchFn } from '@/platform/http';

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

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT_VALUE = new Map([...BASE64_DIGITS].map((c, i) => [c, i]));

/** Standard Base64 with padding; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new SyntaxError('Not standard Base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (DIGIT_VALUE.get(text[i])! << 18) |
      (DIGIT_VALUE.get(text[i + 1])! << 12) |
      ((DIGIT_VALUE.get(text[i + 2]) ?? 0) << 6) |
      (DIGIT_VALUE.get(text[i + 3]) ?? 0);
    bytes[out++] = n >> 16;
    if (out < bytes.length) bytes[out++] = (n >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = n & 0xff;
  }
  return bytes;
}

export class TtsService {
  readonly _player: AudioPlayer;
  readonly _deviceTts: DeviceTts;
  readonly authToken: string;
  _usingDeviceTts = false;

  private readonly fetchFn: FetchFn;
  private readonly backendBaseUrl: string;
  private readonly synthLimitMs: number;

  constructor(authToken: string, options: TtsServiceOptions = {}) {
    this._player = options.player ?? createPlayer();
    this._deviceTts = options.deviceTts ?? createDeviceTts();
    this.authToken = authToken;
    this.fetchFn = options.fetchFn ?? platformFetch;
    this.backendBaseUrl = options.backendBaseUrl ?? config.backendBaseUrl;
    this.synthLimitMs = options.synthLimitMs ?? SYNTH_LIMIT_MS;
    for (const setting of [
      this._deviceTts.setLanguage('ru-RU'),
      this._deviceTts.setSpeechRate(0.5),
      this._deviceTts.setVolume(1.0),
    ]) {
      setting.catch(() => undefined);
    }
  }

  /** Reads `text` aloud, interrupting whatever is playing; resolves once it has started. */
  async speak(text: string): Promise<void> {
    await this.stop();
    if (this.authToken !== '') {
      const audio = await this._synthesize(text, this.authToken);
      if (audio !== null) {
        this._usingDeviceTts = false;
        try {
          await this._player.play(audio);
          return;
        } catch {
          // The device voice takes over.
        }
      }
    }
    this._usingDeviceTts = true;
    await this._deviceTts.speak(text);
  }

  /** Audio bytes from the backend, or null for any failure. */
  async _synthesize(text: string, token: string): Promise<Uint8Array | null> {
    try {
      const result = await requestWithLimit(
        this.fetchFn,
        `${this.backendBaseUrl}/tts`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ text: text.slice(0, SYNTH_MAX_UNITS) }),
        },
        this.synthLimitMs,
      );
      if (result.status !== 200 && result.status !== 201) return null;
      const json: unknown = JSON.parse(decodeUtf8Strict(result.bytes));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const audio = (json as Record<string, unknown>).audioBase64;
      if (audio === undefined || audio === null || audio === '') return null;
      if (typeof audio !== 'string') return null;
      return decodeBase64(audio);
    } catch {
      return null;
    }
  }

  /** Stops the player and, if it spoke last, the device voice. Never fails. */
  async stop(): Promise<void> {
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
