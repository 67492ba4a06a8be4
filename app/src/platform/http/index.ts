// HTTP for services: a time limit that covers the whole exchange (connection, upload and the
// complete body) and strict UTF-8 decoding of bytes. Native fetch is expo/fetch, which streams.
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchFn } from './types';

export * from './shared';

/** The platform's streaming fetch. */
export const platformFetch: FetchFn = expoFetch as unknown as FetchFn;
