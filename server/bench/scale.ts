// Several nodes on PostgreSQL and Redis, each figure the median of a few rounds:
// - GET /api/app/messages (50 messages) on one node and on two nodes behind a small Node
//   balancer (and the one node behind the same balancer, to show what the balancer costs);
// - 1,000 chat clients on one node and spread over two: time from "chat:message" to "chat:ack".
import crypto from 'node:crypto';
import os from 'node:os';
import autocannon from 'autocannon';
import pg from 'pg';
import { type Service, startPostgres, startRedis } from '../test/services.ts';
import { chatAckLatencies } from './chatRound.ts';
import { type Child, startChild } from './child.ts';
import { seedAccount } from './seed.ts';
import { ms, percentile, table } from './stats.ts';

/**
 * Starts PostgreSQL, Redis, two server nodes that share them and two balancers, then measures the
 * setups in turn. The HTTP figures come first, from one seeded inbox read along three paths; the
 * chat figures follow, with one token per client written directly to the database. Samples are
 * grouped by setup, reduced to medians and printed as two tables. Whatever has started is kept on
 * a list, which the cleanup walks backwards.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DURATION_S = Number(process.env.BENCH_SCALE_DURATION ?? 5);
const CONNECTIONS = 64;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WORKERS = Number(process.env.BENCH_CHAT_THREADS ?? 4);
const BALANCER_WORKERS = Number(process.env.BENCH_BALANCER_WORKERS ?? 4);

const median = (values: number[]) => percentile(values, 50);

async function load(url: string, token: string) {
  const result = await autocannon({
    url: `${url}/api/app/messages`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: 2,
    headers: { authorization: `Bearer ${token}` },
  });
  // Failed requests can be answered quickly and would flatter the rate, so a single one ends the
  // benchmark.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`errors under load: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * Confirmed accounts with live tokens written straight into the database, as many as the chat
 * clients.
 */
async function seedTokens(databaseUrl: string, count: number): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const now = Date.now();
    const tokens: string[] = [];
    const users: unknown[] = [];
    const hashes: unknown[] = [];
    for (let i = 0; i < count; i++) {
      // The plain token is for the chat client; the database receives only its SHA-256 digest in
      // hex.
      const token = crypto.randomBytes(32).toString('base64url');
      tokens.push(token);
      users.push(`bench-chat-${i}`);
      hashes.push(crypto.createHash('sha256').update(token).digest('hex'));
    }
    await client.query(
      `INSERT INTO users (id, email, name, password_hash, status, created_at)
       SELECT id, id || '@example.ru', 'Нагрузка', 'x', 'active', $2 FROM unnest($1::text[]) AS id`,
      [users, now],
    );
    // The two arrays are unnested side by side, pairing the nth hash with the nth user, so they
    // must be filled in the same order. The users go in first because these rows refer to them.
    await client.query(
      `INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) ` +
        `SELECT h, u, $3, $3 FROM unnest($1::text[], $2::text[]) AS t(h, u)`,
      [hashes, users, now],
    );
    return tokens;
  } finally {
    await client.end();
  }
}

/** Each thread's share of the clients connects to one of the nodes. */
async function chatRound(urls: string[], tokens: string[]): Promise<number> {
  // chatAckLatencies throws unless the number of acks equals the number of clients, so the
  // percentile always rests on exactly CLIENTS samples.
  return percentile(await chatAckLatencies(urls, tokens, CLIENTS, WORKERS), 99);
}

export async function benchScale(dataDir: string): Promise<string> {
  const services: Service[] = [];
  const children: Child[] = [];
  try {
    const postgres = await startPostgres();
    services.push(postgres);
    const redis = await startRedis();
    services.push(redis);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    // Only the database name at the end changes: a URL ending in /postgres now ends in /bench. One
    // with a different ending would pass through unchanged, and the nodes would then use that
    // database.
    const databaseUrl = postgres.url.replace(/\/postgres$/, '/bench');
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url, REDIS_PREFIX: 'bench:' };
    // The child is listed as soon as it is up, so the finally block stops it even when a later
    // step throws.
    const node = async () => {
      const child = await startChild('serveLexoris.ts', [dataDir], env);
      children.push(child);
      return child;
    };
    const balancer = async (urls: string[]) => {
      const child = await startChild('balancer.ts', [String(BALANCER_WORKERS), ...urls]);
      children.push(child);
      return child;
    };

    const nodeA = await node();
    // The second node starts only after the first has reported its URL, so the two do not start up
    // on the empty database at the same moment.
    const nodeB = await node();
    const token = await seedAccount(nodeA.url, 'bench-scale@example.ru', 'password1', 50);
    // The inbox was seeded through node A and is read here through node B. Getting 50 messages
    // back shows that the nodes share accounts, tokens and messages before any load is run.
    const check = await (
      await fetch(`${nodeB.url}/api/app/messages`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
    if (!Array.isArray(check) || check.length !== 50) throw new Error('seeding failed');
    const viaOne = await balancer([nodeA.url]);
    const viaTwo = await balancer([nodeA.url, nodeB.url]);

    const setups: [string, string][] = [
      ['1 node, direct', nodeA.url],
      ['1 node behind the balancer', viaOne.url],
      ['2 nodes behind the balancer', viaTwo.url],
    ];
    // Keyed by label, so the labels in setups must be distinct or two setups would mix their
    // samples.
    const http = new Map<string, { rps: number[]; p99: number[] }>(
      setups.map(([label]) => [label, { rps: [], p99: [] }]),
    );
    await load(viaTwo.url, token); // warm-up: JIT, pools, agents
    for (let round = 0; round < ROUNDS; round++) {
      // Each round visits all three setups, so a drift in the machine's load is spread over them
      // instead of falling on one.
      for (const [label, url] of setups) {
        const result = await load(url, token);
        http.get(label)!.rps.push(result.rps);
        http.get(label)!.p99.push(result.p99);
      }
    }

    const tokens = await seedTokens(databaseUrl, CLIENTS);
    const chat = { one: [] as number[], two: [] as number[] };
    await chatRound([nodeA.url], tokens); // warm-up
    await chatRound([nodeA.url, nodeB.url], tokens);
    for (let round = 0; round < ROUNDS; round++) {
      // The same tokens serve every round. The worker threads of one round are terminated before
      // chatAckLatencies returns, so their clients are gone when the next round connects.
      chat.one.push(await chatRound([nodeA.url], tokens));
      // Threads alternate between the URLs: with 1,000 clients in 4 threads, threads 0 and 2 bring
      // 500 to node A, and 1 and 3 bring 500 to node B. An odd number of threads would not split
      // them evenly.
      chat.two.push(await chatRound([nodeA.url, nodeB.url], tokens));
    }

    const loadAverage = os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' / ');
    return [
      `Several nodes on PostgreSQL + Redis, medians of ${ROUNDS} rounds ` +
        `(machine load average at the end: ${loadAverage})`,
      `GET /api/app/messages, 50 messages, ${CONNECTIONS} connections, ` +
        `${DURATION_S} s per round; balancer: node:http, ${BALANCER_WORKERS} worker processes`,
      table([
        ['', 'req/s', 'p99 latency'],
        ...setups.map(([label]) => {
          const figures = http.get(label)!;
          return [label, median(figures.rps).toFixed(0), `${median(figures.p99)} ms`];
        }),
      ]),
      '',
      `${CLIENTS} chat clients in ${WORKERS} threads, "chat:hello" + one ` +
        `"chat:message", p99 time to "chat:ack"`,
      table([
        ['', 'p99'],
        ['1 node', ms(median(chat.one))],
        [`2 nodes (clients split evenly)`, ms(median(chat.two))],
      ]),
    ].join('\n');
  } finally {
    // Going backwards stops the balancers before the nodes, and the nodes before Redis and
    // PostgreSQL, so nothing loses a service it still uses. Each stop is awaited to keep that
    // order.
    for (const child of children.reverse()) await child.stop();
    for (const service of services.reverse()) await service.stop();
  }
}
