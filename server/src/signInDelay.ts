// Wrong passwords for one e-mail slow every later sign-in to it down, wherever they come
// from, instead of refusing it: a stranger guessing from many addresses cannot lock the
// owner out, but gets fewer guesses per hour the longer they go on.
import type { Redis } from 'ioredis';
import type { Clock } from './clock.ts';
import { SharedFallback } from './sharedFallback.ts';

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

// As with the rate limits, the time is the service's clock, passed in; the key's expiry
// only clears it away.
const RECORD_SCRIPT = `
local last = tonumber(redis.call('HGET', KEYS[1], 't'))
if last ~= nil and tonumber(ARGV[1]) - last >= tonumber(ARGV[2]) then redis.call('DEL', KEYS[1]) end
redis.call('HINCRBY', KEYS[1], 'c', 1)
redis.call('HSET', KEYS[1], 't', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

/** The failure counts of every node in one Redis, so guesses spread over nodes add up. */
export class RedisSignInFailures {
  private readonly redis: Redis;
  private readonly prefix: string;

  constructor(redis: Redis, prefix: string) {
    this.redis = redis;
    this.prefix = prefix;
    redis.defineCommand('lexorisSignInFailure', { numberOfKeys: 1, lua: RECORD_SCRIPT });
  }

  async get(email: string): Promise<{ count: number; lastAt: number } | null> {
    const [count, lastAt] = await this.redis.hmget(this.prefix + email, 'c', 't');
    return count === null || lastAt === null
      ? null
      : { count: Number(count), lastAt: Number(lastAt) };
  }

  async record(email: string, now: number, forgetMs: number): Promise<void> {
    const command = (
      this.redis as unknown as {
        lexorisSignInFailure(key: string, now: number, forgetMs: number): Promise<number>;
      }
    ).lexorisSignInFailure;
    await command.call(this.redis, this.prefix + email, now, forgetMs);
  }

  async clear(email: string): Promise<void> {
    await this.redis.del(this.prefix + email);
  }
}

export class SignInDelay {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();
  private readonly settings: SignInDelaySettings;
  private readonly clock: Clock;
  /** Runs on the shared counts; while they cannot be reached, on this node's own. */
  private readonly fallback: SharedFallback<RedisSignInFailures>;

  constructor(
    settings: SignInDelaySettings,
    clock: Clock,
    shared: RedisSignInFailures | null = null,
    onSharedError: (error: unknown) => void = () => {},
  ) {
    this.settings = settings;
    this.clock = clock;
    this.fallback = new SharedFallback(shared, onSharedError);
  }

  /** How long a sign-in to this e-mail waits before its password is checked. */
  async delayMs(email: string): Promise<number> {
    let entry = await this.fallback.run(
      (store) => store.get(email),
      () => this.live(email) ?? null,
    );
    if (entry && this.clock.now() - entry.lastAt >= this.settings.forgetMs) entry = null;
    const { freeFailures, baseMs, maxMs } = this.settings;
    if (!entry || entry.count <= freeFailures) return 0;
    return Math.min(maxMs, baseMs * 2 ** Math.min(30, entry.count - freeFailures - 1));
  }

  async recordFailure(email: string): Promise<void> {
    const now = this.clock.now();
    await this.fallback.run(
      (store) => store.record(email, now, this.settings.forgetMs),
      () => this.recordLocal(email, now),
    );
  }

  async clear(email: string): Promise<void> {
    await this.fallback.run(
      (store) => store.clear(email),
      () => this.clearLocal(email),
    );
  }

  private recordLocal(email: string, now: number): void {
    const entry = this.live(email);
    this.failures.delete(email);
    if (this.failures.size >= MAX_KEYS) this.sweep(now);
    this.failures.set(email, { count: (entry?.count ?? 0) + 1, lastAt: now });
  }

  private clearLocal(email: string): void {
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
    while (this.failures.size >= MAX_KEYS)
      this.failures.delete(this.failures.keys().next().value as string);
  }
}
