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
  /**
   * A new connection for the Socket.IO adapter to publish on. The adapter does not wait for
   * its publishes; one that fails (Redis gone or restarting) is reported here instead of
   * becoming an unhandled rejection, which would end the process.
   */
  publisher(): Redis;
  close(): Promise<void>;
}

export async function connectRedis(
  url: string,
  prefix: string,
  onError: (error: Error) => void,
): Promise<SharedRedis> {
  const extra: Redis[] = [];
  const make = (queueWhileOffline: boolean) => {
    // The command connection fails at once while Redis is away, so its callers go on with
    // what the node has on its own without waiting; the adapter's connections keep their
    // commands (the subscriptions) until they are connected, for a few retries at most.
    const redis = new Redis(url, {
      lazyConnect: !queueWhileOffline,
      maxRetriesPerRequest: 2,
      enableOfflineQueue: queueWhileOffline,
      connectTimeout: 5000,
    });
    let reported = false;
    // Told once per outage, not once per failed command.
    const report = (error: Error) => {
      if (!reported) onError(error);
      reported = true;
    };
    redis.on('error', report);
    redis.on('ready', () => (reported = false));
    return Object.assign(redis, { report });
  };
  const client = make(false);
  await client.connect();
  return {
    client,
    prefix,
    duplicate() {
      const redis = make(true);
      extra.push(redis);
      return redis;
    },
    publisher() {
      const redis = make(true);
      extra.push(redis);
      const publish = redis.publish.bind(redis) as (...args: unknown[]) => Promise<number>;
      (redis as unknown as { publish: (...args: unknown[]) => Promise<number> }).publish = (
        ...args: unknown[]
      ) =>
        publish(...args).catch((error: Error) => {
          redis.report(error);
          return 0;
        });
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
