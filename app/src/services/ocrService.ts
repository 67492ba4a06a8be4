// Text recognition of one photographed page: a single POST of the JPEG (Base64 in JSON) to the
// cloud OCR method `recognizeText` (in development the backend's relay in front of it).
import { config } from '@/config';
import { deviceFiles, type FileStore } from '@/platform/files';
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
  /** Where the photo is read from: the camera writes its JPEG into the device's storage. */
  files?: Pick<FileStore, 'readBytes'>;
  endpoint?: string;
  apiKey?: string;
  limitMs?: number;
}

export class OcrService {
  private readonly fetchFn: FetchFn;
  private readonly files: Pick<FileStore, 'readBytes'>;
  private readonly endpoint: string;
  private readonly apiKey: string;
  private readonly limitMs: number;

  constructor(options: OcrServiceOptions = {}) {
    this.fetchFn = options.fetchFn ?? platformFetch;
    this.files = options.files ?? deviceFiles;
    this.endpoint = options.endpoint ?? config.ocrEndpoint;
    this.apiKey = options.apiKey ?? config.ocrApiKey;
    this.limitMs = options.limitMs ?? OCR_TIME_LIMIT_MS;
  }

  /** The trimmed, non-empty text of the JPEG at `imagePath`. */
  async extractText(imagePath: string): Promise<string> {
    const bytes = await this.files.readBytes(imagePath);
    const body = JSON.stringify({
      mimeType: 'image/jpeg',
      model: 'page',
      languageCodes: ['ru', 'en'],
      content: _base64(bytes),
    });
    const response = await requestWithLimit(
      _statusFirst(this.fetchFn),
      this.endpoint,
      {
        method: 'POST',
        headers: { Authorization: `Api-Key ${this.apiKey}`, 'Content-Type': 'application/json' },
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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding and no line breaks; photos run to megabytes, so chunked. */
function _base64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk.push(
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63],
    );
    if (chunk.length === 4096) {
      parts.push(chunk.join(''));
      chunk.length = 0;
    }
  }
  parts.push(chunk.join(''));
  const rest = bytes.length - whole;
  if (rest === 1) {
    const n = bytes[whole] << 16;
    parts.push(`${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`);
  } else if (rest === 2) {
    const n = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    parts.push(`${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`);
  }
  return parts.join('');
}
