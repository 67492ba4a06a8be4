// Time-limited requests and strict UTF-8 decoding, shared by every service that talks to a server.
import { TimeoutError } from './timeoutError';
import type { FetchFn, HttpResult } from './types';
import { createUtf8Decoder } from './utf8Decoder';

/**
 * Sends one request and reads its whole body, failing with TimeoutError when `limitMs`
 * passes first. The limit is raced against the whole exchange rather than left to the
 * fetch implementation, because not every fetch stops a body read when its signal aborts.
 */
export async function requestWithLimit(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<HttpResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(limitMs));
      controller.abort();
    }, limitMs);
  });
  const exchange = (async (): Promise<HttpResult> => {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, bytes };
  })();
  // The loser of the race must not surface as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one request and resolves with its status as soon as the headers are in, within
 * `limitMs`. The body is cancelled unread, so a slow or endless body holds nothing up.
 */
export async function requestStatusWithLimit(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  limitMs: number,
): Promise<number> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(limitMs));
      controller.abort();
    }, limitMs);
  });
  const exchange = (async (): Promise<number> => {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    try {
      response.body?.cancel().catch(() => undefined);
    } catch {
      // A body that cannot be cancelled is dropped with the response.
    }
    return response.status;
  })();
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes bytes as UTF-8, throwing on any invalid sequence instead of substituting U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return createUtf8Decoder().decode(bytes);
}

/** UTF-8 bytes of a text, for request bodies. */
export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
