// Fixed-window request counters, one window per key starting at its first hit. In one
// process they live in memory; several nodes share them through Redis, so a limit holds
// whichever node a request reaches.
import type { Redis } from 'ioredis';
import type { Clock } from './clock.ts';
import { SharedFallback } from './sharedFallback.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

/** Where the windows of all limiters are kept when they must be shared between nodes. */
export interface CounterStore {
  /** Counts one hit; answers the window's count after it and when the window started. */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; start: number }>;
}

class MemoryWindows {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  hit(key: string, windowMs: number, now: number): { count: number; start: number } {
    this.sweep(now, windowMs);
    let window = this.windows.get(key);
    if (!window || now - window.start >= windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window;
  }

  private sweep(now: number, windowMs: number): void {
    if (now - this.lastSweep < windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= windowMs) this.windows.delete(key);
    }
  }
}

// The time comes from the caller (the service's clock), not from Redis, so every node and
// the in-memory form agree on when a window ends. The key's own expiry only clears it away.
const HIT_SCRIPT = `
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
if start == nil or now - start >= window then
  redis.call('HSET', KEYS[1], 's', ARGV[1], 'c', 1)
  redis.call('PEXPIRE', KEYS[1], window)
  return {1, ARGV[1]}
end
local count = redis.call('HINCRBY', KEYS[1], 'c', 1)
return {count, tostring(start)}
`;

export class RedisCounterStore implements CounterStore {
  private readonly redis: Redis;
  private readonly prefix: string;

  constructor(redis: Redis, prefix: string) {
    this.redis = redis;
    this.prefix = prefix;
    redis.defineCommand('lexorisHit', { numberOfKeys: 1, lua: HIT_SCRIPT });
  }

  async hit(key: string, windowMs: number, now: number): Promise<{ count: number; start: number }> {
    const run = (
      this.redis as unknown as {
        lexorisHit(key: string, now: number, windowMs: number): Promise<[number, string]>;
      }
    ).lexorisHit;
    const [count, start] = await run.call(this.redis, this.prefix + key, now, windowMs);
    return { count: Number(count), start: Number(start) };
  }
}

export interface RateLimiterOptions {
  /** Keeps this limiter's windows apart from the others' in a shared store. */
  name?: string;
  store?: CounterStore | null;
  /**
   * Told once per outage when the shared store fails and the limiter counts in memory meanwhile.
   */
  onStoreError?: (error: unknown) => void;
}

export class RateLimiter {
  private readonly limit: Limit;
  private readonly clock: Clock;
  private readonly local = new MemoryWindows();
  private readonly name: string;
  private readonly fallback: SharedFallback<CounterStore>;

  constructor(limit: Limit, clock: Clock, options: RateLimiterOptions = {}) {
    this.limit = limit;
    this.clock = clock;
    this.name = options.name ?? `${limit.max}/${limit.windowMs}`;
    this.fallback = new SharedFallback(options.store ?? null, options.onStoreError);
  }

  /** Counts one hit; answers the seconds to wait when the key is over its limit, else 0. */
  async hit(key: string): Promise<number> {
    const now = this.clock.now();
    // A shared store that is down must not take the service down with it: this node goes on
    // limiting on its own until the store answers again.
    const window = await this.fallback.run(
      (store) => store.hit(`${this.name}|${key}`, this.limit.windowMs, now),
      () => this.local.hit(key, this.limit.windowMs, now),
    );
    if (window.count <= this.limit.max) return 0;
    return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
  }
}
