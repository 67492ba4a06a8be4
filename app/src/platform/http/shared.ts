// What the native and the web entry of the HTTP facility both export: everything but fetch.
export type { FetchFn, HttpResult } from './types';
export { TimeoutError } from './timeoutError';
export {
  requestWithLimit,
  requestStatusWithLimit,
  decodeUtf8Strict,
  encodeUtf8,
} from './requestWithLimit';
export { createUtf8Decoder, type Utf8Decoder } from './utf8Decoder';
