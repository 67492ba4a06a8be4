// The connection to Redis that several nodes share (REDIS_URL). One client carries
// commands; Socket.IO's adapter takes two more of its own for publish and subscribe.
import { Redis } from 'ioredis';

export interface SharedRedis {
  /** Commands: counters, chat state. */
  client: Redis;
  /** Put before every key and channel of this deployment. */
  prefix: string;
  /** A new connection with the same settings (a subscriber cannot run other commands). */
  duplicate(): Redis;
  close(): Promise<void>;
}

export async function connectRedis(url: string, prefix: string, onError: (error: Error) => void): Promise<SharedRedis> {
  const extra: Redis[] = [];
  const make = () => {
    // Commands wait for a reconnect for a few seconds at most, then fail, so a request
    // never hangs on a Redis that is gone.
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, enableOfflineQueue: true, connectTimeout: 5000 });
    let reported = false;
    redis.on('error', (error: Error) => {
      if (!reported) onError(error);
      reported = true;
    });
    redis.on('ready', () => (reported = false));
    return redis;
  };
  const client = make();
  await client.connect();
  return {
    client,
    prefix,
    duplicate() {
      const redis = make();
      extra.push(redis);
      return redis;
    },
    async close() {
      // QUIT lets the replies still on their way arrive first, so no command is left rejected.
      await Promise.all(
        [client, ...extra].map((redis) =>
          redis.status === 'end' ? undefined : redis.quit().catch(() => redis.disconnect()),
        ),
      );
    },
  };
}
