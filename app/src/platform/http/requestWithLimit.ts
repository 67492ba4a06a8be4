// Time-limited requests and strict UTF-8 decoding, shared by every service that talks to a server.
import { TimeoutError } from './timeoutError';
import type { FetchFn, HttpResult } from './types';
import { createUtf8Decoder } from './utf8Decoder';

/**
 * Runs `exchange` with an abort signal and fails with TimeoutError when `limitMs` passes
 * first. The limit is raced against the whole exchange rather than left to the fetch
 * implementation, because not every fetch stops a body read when its signal aborts.
 */
async function withLimit<T>(
  limitMs: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(limitMs));
      controller.abort();
    }, limitMs);
  });
  const running = exchange(controller.signal);
  // The loser of the race must not surface as an unhandled rejection.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one request and reads its whole body within `limitMs`. */
export function requestWithLimit(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<HttpResult> {
  return withLimit(limitMs, async (signal) => {
    const response = await fetchFn(url, { ...init, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, bytes };
  });
}

/**
 * Sends one request and resolves with its status as soon as the headers are in, within
 * `limitMs`. The body is cancelled unread, so a slow or endless body holds nothing up.
 */
export function requestStatusWithLimit(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<number> {
  return withLimit(limitMs, async (signal) => {
    const response = await fetchFn(url, { ...init, signal });
    try {
      response.body?.cancel().catch(() => undefined);
    } catch {
      // A body that cannot be cancelled is dropped with the response.
    }
    return response.status;
  });
}

/** Decodes bytes as UTF-8, throwing on any invalid sequence instead of substituting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return createUtf8Decoder().decode(bytes);
}

/** UTF-8 bytes of a text, for request bodies. */
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
