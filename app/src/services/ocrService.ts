// Text recognition of one photographed page: a single POST of the JPEG (Base64 in JSON) to the
// cloud OCR method `recognizeText` (in development the backend's relay in front of it).
import { config } from '@/config';
import { deviceBase64Files, type Base64Files } from '@/platform/fileBase64';
import {
  decodeUtf8Strict,
  encodeUtf8,
  platformFetch,
  requestWithLimit,
  type FetchFn,
} from '@/platform/http';

export const OCR_TIME_LIMIT_MS = 30_000;

/**
 * A recognition that gave no text: the service answered with another status than 200
 * (`status` holds it), or it found no text on the photo (`status` null). The screen words it.
 */
export class OcrException extends Error {
  readonly status: number | null;

  constructor(status: number | null) {
    super(status === null ? 'No text was recognised' : `The OCR service answered ${status}`);
    this.name = 'OcrException';
    this.status = status;
  }
}

export interface OcrServiceOptions {
  fetchFn?: FetchFn;
  /**
   * Reads the photo as Base64: the camera writes its JPEG into the device's storage, and on
   * the phone the file module encodes it natively.
   */
  photos?: Base64Files;
  endpoint?: string;
  apiKey?: string;
  /**
   * The signed-in session. The relay spends the cloud key only for accounts; Authorization
   * carries the relay key, so the session goes in a header of its own.
   */
  sessionToken?: string | null;
  limitMs?: number;
}

export class OcrService {
  private readonly fetchFn: FetchFn;
  private readonly photos: Base64Files;
  private readonly endpoint: string;
  private readonly apiKey: string;
  private readonly limitMs: number;
  private readonly sessionToken: string | null;

  constructor(options: OcrServiceOptions = {}) {
    this.fetchFn = options.fetchFn ?? platformFetch;
    this.photos = options.photos ?? deviceBase64Files;
    this.endpoint = options.endpoint ?? config.ocrEndpoint;
    this.apiKey = options.apiKey ?? config.ocrApiKey;
    this.limitMs = options.limitMs ?? OCR_TIME_LIMIT_MS;
    this.sessionToken = options.sessionToken ?? null;
  }

  /** The trimmed, non-empty text of the JPEG at `imagePath`. */
  async extractText(imagePath: string): Promise<string> {
    const body = JSON.stringify({
      mimeType: 'image/jpeg',
      model: 'page',
      languageCodes: ['ru', 'en'],
      content: await this.photos.readBase64(imagePath),
    });
    const response = await requestWithLimit(
      _statusFirst(this.fetchFn),
      this.endpoint,
      {
        method: 'POST',
        headers: {
          Authorization: `Api-Key ${this.apiKey}`,
          'Content-Type': 'application/json',
          ...(this.sessionToken ? { 'X-Session-Token': this.sessionToken } : {}),
        },
        body: encodeUtf8(body) as Uint8Array<ArrayBuffer>,
      },
      this.limitMs,
    );
    if (response.status !== 200) {
      throw new OcrException(response.status);
    }
    const text = _fullText(JSON.parse(decodeUtf8Strict(response.bytes))).trim();
    if (text === '') throw new OcrException(null);
    return text;
  }
}

/**
 * Only a 200 answer's body matters; any other one is cancelled unread, so an error page that
 * streams slowly cannot hold the call until the time limit.
 */
function _statusFirst(fetchFn: FetchFn): FetchFn {
  return async (input, init) => {
    const response = await fetchFn(input, init);
    if (response.status === 200) return response;
    response.body?.cancel().catch(() => undefined);
    return {
      status: response.status,
      headers: response.headers,
      arrayBuffer: async () => new ArrayBuffer(0),
    } as Response;
  };
}

/** result.textAnnotation.fullText; a missing or null member means no text. */
function _fullText(root: unknown): string {
  const result = _member(_object(root, 'the answer'), 'result');
  if (result === undefined) return '';
  const annotation = _member(_object(result, '"result"'), 'textAnnotation');
  if (annotation === undefined) return '';
  const fullText = _member(_object(annotation, '"textAnnotation"'), 'fullText');
  if (fullText === undefined) return '';
  if (typeof fullText !== 'string') throw new TypeError('"fullText" is not a string');
  return fullText;
}

function _object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function _member(object: Record<string, unknown>, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}
