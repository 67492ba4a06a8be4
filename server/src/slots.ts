// Counted slots per key ("at most N at once"), in this process or, for several nodes, in
// Redis. A slot taken by a node that dies is freed when its key expires.
import type { SharedRedis } from './redis.ts';
import { SharedFallback } from './sharedFallback.ts';

export interface Slots {
  /** Takes one of the key's max slots; false when all are taken. */
  take(key: string, max: number): Promise<boolean>;
  /** Gives back a slot that take answered true for. */
  give(key: string): Promise<void>;
}

export class MemorySlots implements Slots {
  private readonly used = new Map<string, number>();

  async take(key: string, max: number): Promise<boolean> {
    const used = this.used.get(key) ?? 0;
    if (used >= max) return false;
    this.used.set(key, used + 1);
    return true;
  }

  async give(key: string): Promise<void> {
    const left = (this.used.get(key) ?? 1) - 1;
    if (left > 0) this.used.set(key, left);
    else this.used.delete(key);
  }
}

const TAKE = `
local used = redis.call('INCR', KEYS[1])
if used > tonumber(ARGV[1]) then
  redis.call('DECR', KEYS[1])
  return 0
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

const GIVE = `
local left = redis.call('DECR', KEYS[1])
if left <= 0 then redis.call('DEL', KEYS[1]) end
return left
`;

export class RedisSlots implements Slots {
  private readonly redis: SharedRedis;
  private readonly prefix: string;
  /** Longest a slot may stay taken by a node that died holding it. */
  private readonly expiryMs: number;
  /** Keys whose slots this node took while Redis was away: given back here too. */
  private readonly local = new MemorySlots();
  private readonly localKeys = new Map<string, number>();
  private readonly fallback: SharedFallback<SharedRedis>;

  constructor(
    redis: SharedRedis,
    name: string,
    expiryMs: number,
    onError: (error: unknown) => void = () => {},
  ) {
    this.redis = redis;
    this.prefix = `${redis.prefix}slots:${name}:`;
    this.expiryMs = expiryMs;
    this.fallback = new SharedFallback(redis, onError);
    redis.client.defineCommand('lexorisSlotTake', { numberOfKeys: 1, lua: TAKE });
    redis.client.defineCommand('lexorisSlotGive', { numberOfKeys: 1, lua: GIVE });
  }

  private get scripts() {
    return this.redis.client as unknown as {
      lexorisSlotTake(key: string, max: number, expiryMs: number): Promise<number>;
      lexorisSlotGive(key: string): Promise<number>;
    };
  }

  async take(key: string, max: number): Promise<boolean> {
    return this.fallback.run(
      async () => (await this.scripts.lexorisSlotTake(this.prefix + key, max, this.expiryMs)) === 1,
      async () => {
        const taken = await this.local.take(key, max);
        if (taken) this.localKeys.set(key, (this.localKeys.get(key) ?? 0) + 1);
        return taken;
      },
    );
  }

  async give(key: string): Promise<void> {
    const local = this.localKeys.get(key) ?? 0;
    if (local > 0) {
      if (local === 1) this.localKeys.delete(key);
      else this.localKeys.set(key, local - 1);
      return this.local.give(key);
    }
    // A slot that cannot be given back now runs out with its key's expiry.
    await this.scripts.lexorisSlotGive(this.prefix + key).catch(() => {});
  }
}
