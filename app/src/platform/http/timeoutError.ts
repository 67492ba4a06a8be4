/** A call that ran out of its time limit (the connection, the upload or the whole body). */
export class TimeoutError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`Request timed out after ${limitMs} ms`);
    this.limitMs = limitMs;
    this.name = 'TimeoutError';
  }
}
