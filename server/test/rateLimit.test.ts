// The limiter's windows in memory and in Redis (the latter in the suite's PostgreSQL and
// Redis pass): same answers, counts shared between nodes, and a Redis outage that degrades
// to per-node counting instead of failing requests.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Redis } from 'ioredis';
import { type CounterStore, RateLimiter, RedisCounterStore } from '../src/rateLimit.ts';
import { connectRedis } from '../src/redis.ts';
import { RedisSignInFailures, SignInDelay } from '../src/signInDelay.ts';
import { RedisSlots } from '../src/slots.ts';
import { FakeClock, TEST_REDIS_URL } from './helpers.ts';

/**
 * Three hits pass in each 60-second window; the expected waits in the tests below follow from
 * these two numbers.
 */
const LIMIT = { max: 3, windowMs: 60_000 };

describe('rate limiter', () => {
  // The client is opened in the before hook, so it is still null while the tests are being
  // registered. Code that needs it has to read it when a test runs.
  let redis: Redis | null = null;
  before(() => {
    if (TEST_REDIS_URL !== null) redis = new Redis(TEST_REDIS_URL);
  });
  after(() => redis?.disconnect());

  // The entries are functions because the Redis client does not exist yet when this table is
  // built. A null store leaves the limiter to count in its own memory. The Redis entry takes a
  // random prefix, so counts left by an earlier run do not matter.
  const stores: [string, () => CounterStore | null][] = [
    ['in memory', () => null],
    [
      'in Redis',
      () =>
        redis === null
          ? null
          : new RedisCounterStore(redis, `t_${crypto.randomBytes(4).toString('hex')}:`),
    ],
  ];

  for (const [label, makeStore] of stores) {
    it(
      `counts a fixed window per key and opens it again after the window, ${label}`,
      { skip: label === 'in Redis' && TEST_REDIS_URL === null },
      async () => {
        const clock = new FakeClock();
        const limiter = new RateLimiter(LIMIT, clock, { name: 'a', store: makeStore() });
        const waits = [];
        for (let i = 0; i < 4; i++) waits.push(await limiter.hit('k'));
        // A hit answers 0 when it is let through, otherwise the seconds until the window opens
        // again. Three fit the limit, and the fourth, made at the same moment, has the full 60
        // seconds to wait.
        assert.deepEqual(waits, [0, 0, 0, 60]);
        assert.equal(await limiter.hit('other'), 0);
        // After 45 of 60 seconds the wait is 15. The window is counted from its first hit, and the
        // refused fourth hit did not push its end back.
        clock.advance(45_000);
        assert.equal(await limiter.hit('k'), 15);
        // 45 + 15 seconds is exactly the window's length, so this checks the edge: at that moment
        // the key is already open again.
        clock.advance(15_000);
        assert.equal(await limiter.hit('k'), 0);
      },
    );
  }

  it(
    'shares one window between the nodes that use the same store and name',
    { skip: TEST_REDIS_URL === null },
    async () => {
      const clock = new FakeClock();
      // One prefix serves all three limiters, so only their names can keep their counts apart.
      const prefix = `t_${crypto.randomBytes(4).toString('hex')}:`;
      const nodeA = new RateLimiter(LIMIT, clock, {
        name: 'login',
        store: new RedisCounterStore(redis!, prefix),
      });
      const nodeB = new RateLimiter(LIMIT, clock, {
        name: 'login',
        store: new RedisCounterStore(redis!, prefix),
      });
      const otherLimit = new RateLimiter(LIMIT, clock, {
        name: 'forgot',
        store: new RedisCounterStore(redis!, prefix),
      });
      // Four hits run together against a limit of three. Their order of arrival is open, so the
      // check counts the refusals instead of naming the node that gets one.
      const waits = await Promise.all(
        [nodeA, nodeB, nodeA, nodeB].map((node) => node.hit('1.2.3.4')),
      );
      assert.equal(waits.filter((wait) => wait > 0).length, 1);
      // The key and prefix are the same and only the limiter's name differs. If the names shared a
      // count, this would be the fifth hit and would be refused.
      assert.equal(await otherLimit.hit('1.2.3.4'), 0);
    },
  );

  it('counts on the node alone while the shared store fails, and says so once', async () => {
    // This store rejects each hit, as a store without a connection would.
    const broken: CounterStore = { hit: () => Promise.reject(new Error('connection refused')) };
    const errors: unknown[] = [];
    const limiter = new RateLimiter(LIMIT, new FakeClock(), {
      name: 'a',
      store: broken,
      onStoreError: (error) => errors.push(error),
    });
    const waits = [];
    for (let i = 0; i < 4; i++) waits.push(await limiter.hit('k'));
    // These are the same answers as with a working store, so the hits that met the failure were
    // counted too and not simply let through.
    assert.deepEqual(waits, [0, 0, 0, 60]);
    // Four hits ran into the broken store but only one report came, which keeps an outage from
    // filling the log with one line per request.
    assert.equal(errors.length, 1);
  });
});

describe('sign-in slow-down shared through Redis', { skip: TEST_REDIS_URL === null }, () => {
  it('adds up wrong passwords made on different nodes and forgets them on either', async () => {
    const redis = new Redis(TEST_REDIS_URL!);
    try {
      const clock = new FakeClock();
      // The first failure costs nothing, the second brings 100 ms and the third 200 ms. The cap of
      // 1000 ms is not reached in this test.
      const settings = { freeFailures: 1, baseMs: 100, maxMs: 1000, forgetMs: 60_000 };
      const prefix = `t_${crypto.randomBytes(4).toString('hex')}:`;
      // The two objects have only the settings, the clock and the Redis prefix in common, so a
      // failure noted on one can reach the other only through Redis.
      const [nodeA, nodeB] = [0, 1].map(
        () => new SignInDelay(settings, clock, new RedisSignInFailures(redis, prefix)),
      );
      await nodeA.recordFailure('a@example.ru');
      await nodeB.recordFailure('a@example.ru');
      await nodeA.recordFailure('a@example.ru');
      // Two failures on node A and one on node B make three. The first is free, so both nodes must
      // answer 200 ms; node A's own two alone would give 100.
      assert.deepEqual(
        [await nodeA.delayMs('a@example.ru'), await nodeB.delayMs('a@example.ru')],
        [200, 200],
      );
      assert.equal(await nodeB.delayMs('b@example.ru'), 0);
      // The clock moves by exactly forgetMs, and at that edge the failures are already forgotten.
      clock.advance(60_000);
      assert.equal(await nodeA.delayMs('a@example.ru'), 0);
      // Two new failures give 100 ms. Had the three old ones still counted, five would give more.
      await nodeB.recordFailure('a@example.ru');
      await nodeB.recordFailure('a@example.ru');
      assert.equal(await nodeA.delayMs('a@example.ru'), 100);
      // Both of these failures were recorded on node B, and clearing them on node A has to remove
      // them for both.
      await nodeA.clear('a@example.ru');
      assert.equal(await nodeB.delayMs('a@example.ru'), 0);
    } finally {
      redis.disconnect();
    }
  });
});

describe('slots shared through Redis', { skip: TEST_REDIS_URL === null }, () => {
  it('holds the cap over every node and frees a slot given back on another', async () => {
    const shared = await connectRedis(
      TEST_REDIS_URL!,
      `t_${crypto.randomBytes(4).toString('hex')}:`,
      () => {},
    );
    try {
      const [nodeA, nodeB] = [0, 1].map(() => new RedisSlots(shared, 'tts', 60_000));
      // Four takes compete for a cap of two on one key. Which nodes win is open, so only the
      // number of successes is checked.
      const taken = await Promise.all(
        [nodeA, nodeB, nodeA, nodeB].map((node) => node.take('u1', 2)),
      );
      assert.equal(taken.filter(Boolean).length, 2);
      // The cap holds per key: u1 is full, yet u2 still gets a slot.
      assert.equal(await nodeA.take('u2', 2), true);
      // Node B gives a slot back without the test knowing which node took it. That leaves one of
      // two free, so the next take succeeds and the one after it is refused.
      await nodeB.give('u1');
      assert.equal(await nodeA.take('u1', 2), true);
      assert.equal(await nodeB.take('u1', 2), false);
    } finally {
      await shared.close();
    }
  });
});
