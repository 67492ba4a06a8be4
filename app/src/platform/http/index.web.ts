// HTTP for services: a time limit that covers the whole exchange (connection, upload and the
// complete body) and strict UTF-8 decoding of bytes. On the web the browser's fetch streams.
import type { FetchFn } from './types';

export * from './shared';

/** The platform's streaming fetch. */
export const platformFetch: FetchFn = (input, init) => globalThis.fetch(input, init);
