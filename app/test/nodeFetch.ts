// Jest replaces the global fetch with Expo's stub, so service tests hand the services
// a real fetch (undici, the engine behind Node's own fetch) that reaches loopback servers.
import * as nodeStreams from 'node:stream/web';

import type { FetchFn } from '@/platform/http/types';

// undici reads performance.markResourceTiming once at load and calls it when a fetch ends
// early (a refused connection, a cancelled body); Jest's environment has no such function.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

// Jest's environment installs a web-streams polyfill on which undici's response bodies stall
// after their first chunk; undici builds its bodies from the globals, so it gets Node's own.
for (const [name, value] of Object.entries(nodeStreams)) {
  if (name in globalThis) (globalThis as Record<string, unknown>)[name] = value;
}

// Loaded after the lines above on purpose (an import would be hoisted before them).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: undiciFetch } = require('undici') as typeof import('undici');

export const nodeFetch: FetchFn = undiciFetch as unknown as FetchFn;
