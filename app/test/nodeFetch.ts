// Jest replaces the global fetch with Expo's stub, so service tests hand the services
// a real fetch (undici, the engine behind Node's own fetch) that reaches loopback servers.
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

import type { FetchFn } from '@/platform/http/types';

// Jest's environment installs a ReadableStream polyfill on which undici's response body
// never delivers a second chunk; undici builds its bodies from the global, so it gets Node's.
globalThis.ReadableStream = NodeReadableStream as unknown as typeof globalThis.ReadableStream;

// undici calls performance.markResourceTiming when a fetch ends early (a refused connection,
// a cancelled body); Jest's environment has no such function.
const timing = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof timing.markResourceTiming !== 'function') timing.markResourceTiming = () => undefined;

// undici captures both globals when it loads, so it is loaded only now (imports are hoisted).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch: undiciFetch } = require('undici') as typeof import('undici');

export const nodeFetch: FetchFn = undiciFetch as unknown as FetchFn;
