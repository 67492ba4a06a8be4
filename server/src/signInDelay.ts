// Wrong passwords for one e-mail slow every later sign-in to it down, wherever they come
// from, instead of refusing it: a stranger guessing from many addresses cannot lock the
// owner out, but gets fewer guesses per hour the longer they go on.
import type { Clock } from './clock.ts';

export interface SignInDelaySettings {
  /** Wrong passwords that cost nothing (typos). */
  freeFailures: number;
  /** The delay after the first failure beyond the free ones; it doubles with each further one. */
  baseMs: number;
  /** The longest delay; well inside the app's 20-second limit on a sign-in. */
  maxMs: number;
  /** Failures are forgotten this long after the last one. */
  forgetMs: number;
}

export const DEFAULT_SIGN_IN_DELAY: SignInDelaySettings = {
  freeFailures: 3,
  baseMs: 500,
  maxMs: 8_000,
  forgetMs: 15 * 60_000,
};

const MAX_KEYS = 100_000;

export class SignInDelay {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();
  private readonly settings: SignInDelaySettings;
  private readonly clock: Clock;

  constructor(settings: SignInDelaySettings, clock: Clock) {
    this.settings = settings;
    this.clock = clock;
  }

  /** How long a sign-in to this e-mail waits before its password is checked. */
  delayMs(email: string): number {
    const entry = this.live(email);
    const { freeFailures, baseMs, maxMs } = this.settings;
    if (!entry || entry.count <= freeFailures) return 0;
    return Math.min(maxMs, baseMs * 2 ** Math.min(30, entry.count - freeFailures - 1));
  }

  recordFailure(email: string): void {
    const now = this.clock.now();
    const entry = this.live(email);
    this.failures.delete(email);
    if (this.failures.size >= MAX_KEYS) this.sweep(now);
    this.failures.set(email, { count: (entry?.count ?? 0) + 1, lastAt: now });
  }

  clear(email: string): void {
    this.failures.delete(email);
  }

  private live(email: string): { count: number; lastAt: number } | undefined {
    const entry = this.failures.get(email);
    if (entry && this.clock.now() - entry.lastAt >= this.settings.forgetMs) {
      this.failures.delete(email);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.failures) {
      if (now - entry.lastAt >= this.settings.forgetMs) this.failures.delete(key);
    }
    // Still full: the oldest failures go first (the map keeps insertion order).
    while (this.failures.size >= MAX_KEYS) this.failures.delete(this.failures.keys().next().value as string);
  }
}
