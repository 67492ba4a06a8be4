// Jest replaces the global fetch with Expo's stub, so service tests hand the services
// a real fetch (undici, the engine behind Node's own fetch) that reaches loopback servers.
import type { FetchFn } from '@/platform/http/types';

// undici reads performance.markResourceTiming once at load and calls it when a fetch ends
// early (a refused connection, a cancelled body); Jest's environment has no such function.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

// Loaded after the line above on purpose (an import would be hoisted before it).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: undiciFetch } = require('undici') as typeof import('undici');

export const nodeFetch: FetchFn = undiciFetch as unknown as FetchFn;
