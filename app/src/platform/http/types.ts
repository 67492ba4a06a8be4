/** The fetch function a service uses; tests hand in Node's own fetch against a loopback server. */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpResult {
  status: number;
  headers: Headers;
  /** The whole body, read within the time limit. */
  bytes: Uint8Array;
}
