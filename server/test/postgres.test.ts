// The PostgreSQL repository where several nodes share one database: schema set up once
// when nodes start together, and single-use rows that stay single-use across nodes.
// Runs in the suite's PostgreSQL pass (test/withEngines.ts).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import pg from 'pg';
import { PG_MIGRATIONS, PostgresRepository } from '../src/db/postgres.ts';
import { TEST_DATABASE_URL, testDatabase } from './helpers.ts';

/**
 * The six random bytes give 12 hex digits, so each call asks for a database under its own name and
 * tests do not meet each other's rows.
 */
const fresh = () => testDatabase(`r_${crypto.randomBytes(6).toString('hex')}`);
const NOW = Date.parse('2026-12-01T10:00:00Z');

describe(
  'PostgreSQL repository',
  { skip: TEST_DATABASE_URL === null ? 'no test PostgreSQL (see test/withEngines.ts)' : false },
  () => {
    it('sets the schema up once when several nodes start on an empty database together', async () => {
      const url = await fresh();
      // All four opens start before the first is awaited, so their schema set-up can overlap.
      // Awaiting them one by one would let the first node finish and leave nothing to race for.
      const nodes = await Promise.all([1, 2, 3, 4].map(() => PostgresRepository.open(url)));
      try {
        // A fifth open runs on a schema that is already complete. The versions are read after it,
        // so a migration applied again would show in the list below.
        const again = await PostgresRepository.open(url);
        await again.close();
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const applied = (
          await client.query('SELECT version FROM schema_migrations ORDER BY version')
        ).rows.map((row) => row.version);
        await client.end();
        // The comparison covers order and count: a version recorded twice or skipped fails. The
        // query sorts by version, so PG_MIGRATIONS must be listed in ascending order as well.
        assert.deepEqual(
          applied,
          PG_MIGRATIONS.map((migration) => migration.version),
        );
        const user = await nodes[0].insertPendingUser({
          id: 'u1',
          email: 'a@example.ru',
          name: null,
          passwordHash: 'h',
          now: NOW,
        });
        // The user is written through the first node and read through the fourth, which works only
        // if both stand on the same database.
        assert.equal((await nodes[3].findUserById('u1'))?.email, 'a@example.ru');
        // Times come back as numbers, not the driver's strings for BIGINT.
        assert.equal(user.createdAt, NOW);
      } finally {
        await Promise.all(nodes.map((node) => node.close()));
      }
    });

    it('lets exactly one of two nodes use a code, and keeps exactly one live code when both replace it', async () => {
      const url = await fresh();
      const [a, b] = await Promise.all([
        PostgresRepository.open(url),
        PostgresRepository.open(url),
      ]);
      try {
        await a.insertPendingUser({
          id: 'u1',
          email: 'a@example.ru',
          name: 'А',
          passwordHash: 'h',
          now: NOW,
        });
        // The codes differ only in their hash. Each expires 60 seconds after NOW, so none is out
        // of date when it is used at NOW below.
        const code = (n: number) => ({
          userId: 'u1',
          purpose: 'register' as const,
          codeHash: `hash${n}`,
          salt: 's',
          expiresAt: NOW + 60_000,
          now: NOW,
        });
        // Ten replacements overlap, even numbers on node a and odd ones on node b. Which of them
        // lands last is not fixed, so the checks below do not ask for a particular hash.
        await Promise.all(
          Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).replaceCode(code(i))),
        );
        const live = await b.latestCode('u1', 'register');
        assert.ok(live);
        assert.equal(live.deadAt, null);
        // The id goes back into consumeCode, and an id that came back as a string would fail here.
        assert.equal(typeof live.id, 'number');
        // Three uses of the same id compete, two on node a and one on node b, so the race runs
        // within one node as well as between the two.
        const uses = await Promise.all([
          a.consumeCode(live.id, NOW),
          b.consumeCode(live.id, NOW),
          a.consumeCode(live.id, NOW),
        ]);
        // Any of the three calls may win, so only the number of successes is checked, not its
        // position.
        assert.deepEqual(uses.filter(Boolean).length, 1);
        assert.notEqual((await a.latestCode('u1', 'register'))?.deadAt, null);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });

    it('keeps the inbox order of messages written in the same millisecond and marks read only the own', async () => {
      const repo = await PostgresRepository.open(await fresh());
      try {
        await repo.insertPendingUser({
          id: 'u1',
          email: 'a@example.ru',
          name: null,
          passwordHash: 'h',
          now: NOW,
        });
        await repo.insertPendingUser({
          id: 'u2',
          email: 'b@example.ru',
          name: null,
          passwordHash: 'h',
          now: NOW,
        });
        // Each insert is awaited before the next and all carry the same createdAt, so the time
        // cannot decide the order. The list still has to come back newest first: m3, m2, m1.
        for (const id of ['m1', 'm2', 'm3'])
          await repo.insertInboxMessage({
            id,
            userId: 'u1',
            body: id,
            createdAt: NOW,
            readAt: null,
          });
        assert.deepEqual(
          (await repo.listInbox('u1')).map((row) => row.id),
          ['m3', 'm2', 'm1'],
        );
        // The message belongs to u1, so u2 gets false and the row stays unread.
        assert.equal(await repo.markInboxRead('u2', 'm1', NOW + 1), false);
        assert.equal(await repo.markInboxRead('u1', 'm1', NOW + 1), true);
        // Marking a message that is already read still answers true, but the first reading time
        // stays: the row keeps NOW + 1, not NOW + 2.
        assert.equal(await repo.markInboxRead('u1', 'm1', NOW + 2), true);
        assert.equal((await repo.listInbox('u1')).find((row) => row.id === 'm1')?.readAt, NOW + 1);
      } finally {
        await repo.close();
      }
    });
  },
);
