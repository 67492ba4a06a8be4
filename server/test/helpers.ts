// Starts the real server on a free loopback port with a temporary data folder, and
// talks to it over HTTP the way the app does.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { type StartOptions, startServer } from '../src/server.ts';
import type { Env } from '../src/config.ts';
import { DATABASE_FILE } from '../src/db/sqlite.ts';

export class FakeClock {
  private t = Date.parse('2026-12-01T10:00:00Z');
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

export interface TestServer {
  url: string;
  clock: FakeClock;
  dataDir: string;
  request(
    method: string,
    route: string,
    options?: {
      json?: unknown;
      raw?: string | Buffer;
      headers?: Record<string, string>;
      token?: string;
    },
  ): Promise<Answer>;
  post(route: string, json: unknown, token?: string): Promise<Answer>;
  get(route: string, token?: string): Promise<Answer>;
  outbox(email: string): Promise<
    {
      to: string;
      subject: string;
      text: string;
      code: string | null;
      purpose: string;
      createdAt: string;
    }[]
  >;
  lastCode(email: string, purpose?: string): Promise<string>;
  /**
   * One row read straight from the server's database (SQLite or PostgreSQL); `?` marks the
   * parameters.
   */
  sqlRow(
    query: string,
    ...params: (string | number)[]
  ): Promise<Record<string, unknown> | undefined>;
  close(): Promise<void>;
}

/**
 * Set by test/withEngines.ts: the suite then runs on PostgreSQL and Redis. Each server gets
 * a database and a Redis key prefix of its own, named after its data folder, so a server
 * started again on the same folder finds what the first one stored.
 */
export const TEST_DATABASE_URL = process.env.LEXORIS_TEST_DATABASE_URL ?? null;
export const TEST_REDIS_URL = process.env.LEXORIS_TEST_REDIS_URL ?? null;

let adminPool: pg.Pool | null = null;

/** A PostgreSQL database of the test cluster, created on first use. */
export async function testDatabase(name: string): Promise<string> {
  if (TEST_DATABASE_URL === null) throw new Error('no test PostgreSQL');
  adminPool ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  const exists = await adminPool.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
  if (exists.rowCount === 0) {
    try {
      await adminPool.query(`CREATE DATABASE "${name}"`);
    } catch (error) {
      // Another test process may have created it in the meantime.
      if ((error as { code?: string }).code !== '42P04') throw error;
    }
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The settings that put a server on the test PostgreSQL and Redis, when the suite has them. */
export async function engineEnv(dataDir: string): Promise<Env> {
  if (TEST_DATABASE_URL === null) return {};
  const key = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  const env: Env = { DATABASE_URL: await testDatabase(`t_${key}`) };
  if (TEST_REDIS_URL !== null) {
    env.REDIS_URL = TEST_REDIS_URL;
    env.REDIS_PREFIX = `t_${key}:`;
  }
  return env;
}

async function readRow(
  databaseUrl: string | undefined,
  dataDir: string,
  query: string,
  params: (string | number)[],
) {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          query.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows[0];
    } finally {
      await client.end();
    }
  }
  const { DatabaseSync } = process.getBuiltinModule('node:sqlite') as typeof import('node:sqlite');
  const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE), { readOnly: true });
  try {
    return db.prepare(query).get(...params) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

export function tempDir(prefix = 'lexoris-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const OPERATOR = { user: 'operator', password: 'operator-dev' };
const operatorPair = `${OPERATOR.user}:${OPERATOR.password}`;
export const OPERATOR_BASIC = `Basic ${Buffer.from(operatorPair).toString('base64')}`;

export async function startTestServer(
  options: Omit<StartOptions, 'env'> & { env?: Env; keepDataDir?: boolean } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const clock = (options.clock as FakeClock | undefined) ?? new FakeClock();
  // Development mode unless the test brings its own environment; an empty PATH folder,
  // so no speech engine unless a test puts one there.
  const emptyPath = tempDir('lexoris-path-');
  const given = options.env ?? { LEXORIS_DEV: '1' };
  const env: Env = {
    PATH: emptyPath,
    ...(given.DATABASE_URL === undefined ? await engineEnv(dataDir) : {}),
    ...given,
  };
  const server = await startServer({
    logger: false,
    demoDelayMs: 0,
    ...options,
    env,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    clock,
  });

  const request: TestServer['request'] = async (method, route, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | Buffer | undefined;
    if (opts.json !== undefined) {
      body = JSON.stringify(opts.json);
      headers['content-type'] ??= 'application/json';
    } else if (opts.raw !== undefined) {
      body = opts.raw;
    }
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const response = await fetch(server.url + route, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, headers: response.headers, text, body: parsed };
  };

  const self: TestServer = {
    url: server.url,
    clock,
    dataDir,
    request,
    post: (route, json, token) => request('POST', route, { json, token }),
    get: (route, token) => request('GET', route, { token }),
    async outbox(email) {
      const answer = await request('GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`);
      return answer.body;
    },
    async lastCode(email, purpose = 'register') {
      const mails = (await self.outbox(email)).filter((mail) => mail.purpose === purpose);
      const code = mails.at(-1)?.code;
      if (!code) throw new Error(`no ${purpose} code for ${email}`);
      return code;
    },
    sqlRow: (query, ...params) => readRow(env.DATABASE_URL, dataDir, query, params),
    async close() {
      await server.close();
      fs.rmSync(emptyPath, { recursive: true, force: true });
      if (!options.keepDataDir && options.dataDir === undefined)
        fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return self;
}

/** Registers and confirms an account; answers its session. */
export async function signUp(
  server: TestServer,
  email: string,
  password = 'correct horse',
  name = 'Тест',
) {
  const registered = await server.post('/api/app/auth/register', { email, password, name });
  if (registered.status !== 200)
    throw new Error(`register: ${registered.status} ${registered.text}`);
  const code = await server.lastCode(email);
  const verified = await server.post('/api/app/auth/verify', { email, code });
  if (verified.status !== 200) throw new Error(`verify: ${verified.status} ${verified.text}`);
  return verified.body as {
    token: string;
    user: { id: string; email: string; name: string | null };
  };
}

export async function sendInbox(server: TestServer, email: string, body: string): Promise<Answer> {
  return server.request('POST', '/operator/api/messages', {
    json: { email, body },
    headers: { authorization: OPERATOR_BASIC },
  });
}

/** A different code than the given one, of the same shape. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Starts a POST that declares `declaredBytes` of JSON but sends only its first kilobytes and
 * then waits: an answer can only come from checks that ran before the body was read.
 */
export function answerBeforeBody(
  url: string,
  route: string,
  headers: Record<string, string>,
  declaredBytes = 18 * 1024 * 1024,
): Promise<{ status: number; body: any; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const target = new URL(route, url);
    const request = http.request(
      target,
      {
        method: 'POST',
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': String(declaredBytes),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          request.destroy();
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text),
            headers: response.headers,
          });
        });
      },
    );
    request.on('error', reject);
    request.write('{"a":'.repeat(8 * 1024));
  });
}

/**
 * A waiter for the next emission of one socket event, failing after `timeoutMs` (by default
 * the given `defaultTimeoutMs`) with the event's name in the message.
 */
export function eventWaiter(defaultTimeoutMs: number) {
  return function once<T = any>(
    socket: Pick<Socket, 'once'>,
    event: string,
    timeoutMs = defaultTimeoutMs,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${event}" within ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.once(event, (payload: T) => {
        clearTimeout(timer);
        resolve(payload);
      });
    });
  };
}
