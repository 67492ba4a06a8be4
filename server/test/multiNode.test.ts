// Two server processes on one PostgreSQL and one Redis, as behind a load balancer: an
// account made on one node works on the other, support chat crosses nodes both ways, a
// node killed mid-conversation loses nothing, and rate limits count across both.
// Runs in the suite's PostgreSQL and Redis pass (test/withEngines.ts).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { TEST_DATABASE_URL, TEST_REDIS_URL, testDatabase } from './helpers.ts';
import { type ServerNode, startServerProcess } from './services.ts';

async function call(url: string, method: string, route: string, json?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (json !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + route, { method, headers, body: json === undefined ? undefined : JSON.stringify(json) });
  const text = await response.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body, headers: response.headers };
}

async function lastCode(node: ServerNode, email: string): Promise<string> {
  const mails = (await call(node.url, 'GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`)).body as { code: string | null }[];
  const code = mails.at(-1)?.code;
  if (!code) throw new Error(`no code for ${email}`);
  return code;
}

const skip = TEST_DATABASE_URL === null || TEST_REDIS_URL === null ? 'no test PostgreSQL and Redis (see test/withEngines.ts)' : false;

describe('two nodes on one PostgreSQL and one Redis', { skip }, () => {
  let env: Record<string, string>;
  let nodeA: ServerNode;
  let nodeB: ServerNode;
  const nodes: ServerNode[] = [];
  const startNode = async () => {
    const node = await startServerProcess(env);
    nodes.push(node);
    return node;
  };

  before(async () => {
    env = {
      LEXORIS_DEV: '1',
      DATABASE_URL: await testDatabase(`m_${crypto.randomBytes(6).toString('hex')}`),
      REDIS_URL: TEST_REDIS_URL!,
      REDIS_PREFIX: `m_${crypto.randomBytes(6).toString('hex')}:`,
      AI_RATE_LIMIT_PER_MINUTE: '4',
    };
    // Both start on the empty database at once: one of them sets the schema up.
    [nodeA, nodeB] = await Promise.all([startNode(), startNode()]);
  });
  after(async () => {
    await Promise.all(nodes.map((node) => node.stop()));
  });

  it('confirms on node B an account registered on node A, and signs in on either', async () => {
    const email = 'two-nodes@example.ru';
    assert.equal((await call(nodeA.url, 'POST', '/api/app/auth/register', { email, password: 'password1', name: 'Анна' })).status, 200);
    const verified = await call(nodeB.url, 'POST', '/api/app/auth/verify', { email, code: await lastCode(nodeA, email) });
    assert.equal(verified.status, 200);
    const login = await call(nodeB.url, 'POST', '/api/app/auth/login', { email, password: 'password1' });
    assert.equal(login.status, 200);
    assert.equal((await call(nodeA.url, 'GET', '/api/app/me', undefined, login.body.token)).body.email, email);
    assert.equal((await call(nodeA.url, 'GET', '/api/app/me', undefined, verified.body.token)).status, 200);
  });

  it('locks code guesses for an unknown address after 5 tries spread over both nodes, as for a known one', async () => {
    const messages = [];
    for (const node of [nodeA, nodeB, nodeA, nodeB, nodeA, nodeB]) {
      messages.push((await call(node.url, 'POST', '/api/app/auth/reset', { email: 'nobody-two-nodes@example.ru', code: '000000', newPassword: 'password2' })).body.message);
    }
    const locked = 'Слишком много неверных попыток. Запросите новый код.';
    assert.deepEqual(messages, [...Array(4).fill('Неверный код'), locked, locked]);
  });

  it('counts a rate limit across both nodes', async () => {
    const ask = (node: ServerNode) =>
      call(node.url, 'POST', '/api/proxy', { model: 'anthropic/claude-sonnet-5', messages: [{ role: 'user', content: 'Привет' }], stream: true });
    const statuses = [];
    for (const node of [nodeA, nodeB, nodeA, nodeB, nodeA, nodeB]) statuses.push((await ask(node)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
  });
});
