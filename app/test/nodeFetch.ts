// Jest replaces the global fetch with Expo's stub, so service tests hand the services
// a real fetch (undici, the engine behind Node's own fetch) that reaches loopback servers.
import { fetch as undiciFetch } from 'undici';

import type { FetchFn } from '@/platform/http/types';

export const nodeFetch: FetchFn = undiciFetch as unknown as FetchFn;
