// The one road to the app backend's REST methods: the bearer token, a time limit over the
// whole exchange, strict UTF-8 JSON, which statuses count as success, the Russian message of
// a refusal and what a 401 means. Every failure comes back as one value of `BackendFailure`,
// so a service decides in one `switch` what the user sees; nothing here throws.
import { config } from '@/config';
import {
  decodeUtf8Strict,
  platformFetch,
  requestStatusWithLimit,
  requestWithLimit,
  TimeoutError,
  type FetchFn,
} from '@/platform/http';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The statuses that carry the answer asked for, unless a call says otherwise. */
export const SUCCESS_STATUSES: readonly number[] = [200, 201];

export interface BackendRequest {
  method: 'GET' | 'POST';
  /** Under the backend base URL, starting with "/"; the query is the caller's. */
  path: string;
  /** Sent as "Authorization: Bearer …" when given. */
  token?: string;
  /** Sent as the JSON body with its content type; a GET sends neither. */
  json?: unknown;
  /** Covers connecting, sending and reading the whole answer. */
  limitMs: number;
  /** Statuses that are success for this call (200 and 201 unless given). */
  success?: readonly number[];
  /**
   * A 401 means the token carried is no longer valid: the session signed in with it ends.
   * Off for calls where 401 is an ordinary refusal (a wrong password).
   */
  endsSessionOn401?: boolean;
  /** Only the status matters: the answer is taken as soon as its head is in, the body unread. */
  statusOnly?: boolean;
}

export interface BackendAnswer {
  status: number;
  headers: Headers;
  /** The whole body (empty for a `statusOnly` call). */
  bytes: Uint8Array;
}

export type BackendFailure =
  /** The time limit passed before the exchange was over. */
  | { kind: 'timeout'; error: TimeoutError }
  /** No answer at all: no connection, the connection dropped, the address unknown. */
  | { kind: 'unreachable'; error: unknown }
  /** 401 on a call that ends the session for it; the session carrying `token` is gone. */
  | { kind: 'unauthorized'; token: string }
  /**
   * Any other status that is not success. `body` is the answer as a JSON object (empty when
   * it is not one), `message` the text the backend gave for the user, if any.
   */
  | { kind: 'status'; status: number; headers: Headers; body: JsonObject; message: string | null };

export type BackendResult =
  { ok: true; answer: BackendAnswer } | { ok: false; failure: BackendFailure };

/**
 * The backend's text for the user: "message" as text, or a list of them joined with ", "
 * (validation answers list one text per field). Null when the answer gives none.
 */
export function backendMessage(body: JsonObject): string | null {
  const message = body.message;
  if (typeof message === 'string') return message;
  if (Array.isArray(message) && message.length > 0) {
    return message.map((m) => (typeof m === 'string' ? m : JSON.stringify(m))).join(', ');
  }
  return null;
}

/** The bytes as JSON; throws on bytes that are not UTF-8 (never replaced by U+FFFD) or not JSON. */
export function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(decodeUtf8Strict(bytes));
}

/** The bytes as a JSON object; an empty object when they are not UTF-8 JSON of an object. */
export function decodeJsonObject(bytes: Uint8Array): JsonObject {
  try {
    const json = decodeJson(bytes);
    return isJsonObject(json) ? json : {};
  } catch {
    return {};
  }
}

/** What the failure was, as an error to throw when a caller has no better answer for it. */
export function failureError(failure: BackendFailure): unknown {
  switch (failure.kind) {
    case 'timeout':
    case 'unreachable':
      return failure.error;
    case 'unauthorized':
      return new Error('The session has ended');
    case 'status':
      return new Error(`The backend answered ${failure.status}`);
  }
}

export interface BackendClientOptions {
  baseUrl?: string;
  fetchFn?: FetchFn;
  /**
   * Ends the session that `token` belongs to; given by the account client. It must do
   * nothing when another session is current by now, so that a late 401 to a request of an
   * earlier session does not end the one signed in since.
   */
  onUnauthorized?: (token: string) => void;
}

export class BackendClient {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly onUnauthorized: (token: string) => void;

  constructor(options: BackendClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? config.backendBaseUrl).replace(/\/+$/, '');
    this.fetchFn = options.fetchFn ?? platformFetch;
    this.onUnauthorized = options.onUnauthorized ?? (() => undefined);
  }

  /** The headers of a call with `token` and, when `withBody`, a JSON body. */
  headers(token: string | undefined, withBody: boolean): Record<string, string> {
    const headers: Record<string, string> = {};
    if (withBody) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async send(request: BackendRequest): Promise<BackendResult> {
    const headers = this.headers(request.token, request.json !== undefined);
    const init: RequestInit = { method: request.method, headers };
    if (request.json !== undefined) init.body = JSON.stringify(request.json);
    const url = `${this.baseUrl}${request.path}`;

    let answer: BackendAnswer;
    try {
      if (request.statusOnly) {
        const status = await requestStatusWithLimit(this.fetchFn, url, init, request.limitMs);
        answer = { status, headers: new Headers(), bytes: new Uint8Array(0) };
      } else {
        answer = await requestWithLimit(this.fetchFn, url, init, request.limitMs);
      }
    } catch (error) {
      if (error instanceof TimeoutError) return { ok: false, failure: { kind: 'timeout', error } };
      return { ok: false, failure: { kind: 'unreachable', error } };
    }

    if ((request.success ?? SUCCESS_STATUSES).includes(answer.status)) return { ok: true, answer };
    if (answer.status === 401 && request.endsSessionOn401 && request.token !== undefined) {
      this.onUnauthorized(request.token);
      return { ok: false, failure: { kind: 'unauthorized', token: request.token } };
    }
    const body = decodeJsonObject(answer.bytes);
    return {
      ok: false,
      failure: {
        kind: 'status',
        status: answer.status,
        headers: answer.headers,
        body,
        message: backendMessage(body),
      },
    };
  }
}
