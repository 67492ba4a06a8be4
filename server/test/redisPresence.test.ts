// Chat presence shared by several nodes through Redis (the suite's PostgreSQL and Redis
// pass): first and last sockets counted over all nodes, and the sockets of a node that
// died stop counting once its heartbeat runs out.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { type SharedRedis, connectRedis } from '../src/redis.ts';
import { RedisChatPresence } from '../src/redisPresence.ts';
import { TEST_REDIS_URL } from './helpers.ts';

describe(
  'chat presence in Redis',
  { skip: TEST_REDIS_URL === null ? 'no test Redis (see test/withEngines.ts)' : false },
  () => {
    let redis: SharedRedis;
    before(async () => {
      redis = await connectRedis(
        TEST_REDIS_URL!,
        `t_${crypto.randomBytes(4).toString('hex')}:`,
        () => {},
      );
    });
    after(() => redis.close());

    it('tells the first and the last socket of an account and of the operators over all nodes', async () => {
      const [nodeA, nodeB] = await Promise.all([
        RedisChatPresence.start(redis),
        RedisChatPresence.start(redis),
      ]);
      try {
        assert.equal(await nodeA.isUserOnline('u1'), false);
        assert.deepEqual(
          [
            await nodeA.userJoined('u1', 's1'),
            await nodeB.userJoined('u1', 's1'),
            await nodeB.userJoined('u1', 's2'),
          ],
          [true, false, false],
        );
        assert.equal(await nodeB.isUserOnline('u2'), false);
        assert.deepEqual(
          [
            await nodeB.userLeft('u1', 's1'),
            await nodeB.userLeft('u1', 's1'),
            await nodeA.userLeft('u1', 's1'),
            await nodeB.userLeft('u1', 's2'),
          ],
          [false, false, false, true],
        );
        assert.equal(await nodeA.isUserOnline('u1'), false);

        assert.equal(await nodeA.operatorsOnline(), false);
        assert.deepEqual(
          [await nodeA.operatorJoined('o1'), await nodeB.operatorJoined('o2')],
          [true, false],
        );
        assert.deepEqual(
          [
            await nodeA.operatorLeft('o1'),
            await nodeB.operatorsOnline(),
            await nodeB.operatorLeft('o2'),
          ],
          [false, true, true],
        );
      } finally {
        await Promise.all([nodeA.stop(), nodeB.stop()]);
      }
    });

    it('stops counting the sockets of a node whose heartbeat is gone', async () => {
      const [dead, alive] = await Promise.all([
        RedisChatPresence.start(redis),
        RedisChatPresence.start(redis),
      ]);
      try {
        await dead.userJoined('u3', 's1');
        await dead.operatorJoined('o1');
        assert.equal(await alive.isUserOnline('u3'), true);
        // What a crash leaves behind: the sockets' entries, and a heartbeat key that expires.
        await dead.stop();
        assert.equal(await alive.isUserOnline('u3'), false);
        assert.equal(await alive.operatorsOnline(), false);
        assert.equal(await alive.userJoined('u3', 's9'), true);
      } finally {
        await alive.stop();
      }
    });

    it('notes its sockets again when its heartbeat ran out while the node lived on', async () => {
      const [nodeA, nodeB] = await Promise.all([
        RedisChatPresence.start(redis),
        RedisChatPresence.start(redis),
      ]);
      try {
        await nodeA.userJoined('u5', 's1');
        await nodeA.connections.opened('10.0.0.1', 'c1');
        // Redis away longer than the heartbeat lasts: the key is gone, and node B drops A's
        // entries.
        const heartbeats = await redis.client.keys(`${redis.prefix}chat:node:*`);
        await redis.client.del(...heartbeats);
        assert.equal(await nodeB.isUserOnline('u5'), false);
        assert.equal(await nodeB.connections.count('10.0.0.1'), 0);
        // The next beat (every few seconds) finds its key missing and notes the sockets again.
        await Promise.all(
          [nodeA, nodeB].map((node) => (node as unknown as { beat(): Promise<void> }).beat()),
        );
        assert.equal(await nodeB.isUserOnline('u5'), true);
        assert.equal(await nodeB.connections.count('10.0.0.1'), 1);
        assert.equal(await nodeA.userLeft('u5', 's1'), true);
      } finally {
        await Promise.all([nodeA.stop(), nodeB.stop()]);
      }
    });
  },
);
