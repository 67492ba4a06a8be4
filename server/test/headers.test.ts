import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../src/server.ts';
import { type TestServer, answerBeforeBody, signUp, startTestServer, tempDir } from './helpers.ts';

describe('security headers', () => {
  let server: TestServer;
  let token = '';
  before(async () => {
    server = await startTestServer();
    token = (await signUp(server, 'headers@example.ru', 'password1')).token;
  });
  after(() => server.close());

  // Successes, refusals and errors alike; `private` answers concern an account.
  const cases: [string, string, string, () => Record<string, string>, unknown, boolean][] = [
    [
      'the session check',
      'GET',
      '/api/app/me',
      () => ({ authorization: `Bearer ${token}` }),
      undefined,
      true,
    ],
    ['a refused session check', 'GET', '/api/app/me', () => ({}), undefined, true],
    [
      'the inbox',
      'GET',
      '/api/app/messages',
      () => ({ authorization: `Bearer ${token}` }),
      undefined,
      true,
    ],
    [
      'a sign-in',
      'POST',
      '/api/app/auth/login',
      () => ({}),
      { email: 'headers@example.ru', password: 'password1' },
      true,
    ],
    ['malformed JSON', 'POST', '/api/app/auth/login', () => ({}), '{', true],
    [
      'the proxy',
      'POST',
      '/api/proxy',
      () => ({}),
      { model: 'anthropic/claude-opus-5', messages: [{ role: 'user', content: 'a' }] },
      true,
    ],
    ['an unknown route', 'GET', '/nowhere', () => ({}), undefined, false],
  ];
  for (const [label, method, route, headers, json, isPrivate] of cases) {
    it(`on ${label}`, async () => {
      const answer = await server.request(
        method,
        route,
        typeof json === 'string'
          ? { raw: json, headers: { ...headers(), 'content-type': 'application/json' } }
          : { json, headers: headers() },
      );
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
      if (isPrivate) assert.equal(answer.headers.get('cache-control'), 'no-store');
    });
  }

  it('on the support chat long-polling answers', async () => {
    const response = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`);
    await response.text();
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('cache-control'), 'no-store');
  });
});

describe('development mode on an open address', () => {
  async function warningsFor(host: string, env: Record<string, string>): Promise<string[]> {
    const warnings: string[] = [];
    const dataDir = tempDir();
    const server = await startServer({
      env: { PATH: '', ...env },
      host,
      port: 0,
      dataDir,
      logger: false,
      warn: (text) => warnings.push(text),
    });
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    return warnings;
  }

  it('warns loudly, naming the outbox and the development operator password', async () => {
    const [warning, ...more] = await warningsFor('0.0.0.0', { LEXORIS_DEV: '1' });
    assert.equal(more.length, 0);
    assert.match(warning, /DEVELOPMENT MODE/);
    assert.match(warning, /\/api\/dev\/outbox/);
    assert.match(warning, /development operator password/);
    assert.match(warning, /development key/);
  });

  it('leaves out what real settings close', async () => {
    const [warning] = await warningsFor('0.0.0.0', {
      LEXORIS_DEV: '1',
      OPERATOR_PASSWORD: 'a-long-real-password',
      OCR_RELAY_KEY: 'r'.repeat(40),
    });
    assert.match(warning, /outbox/);
    assert.doesNotMatch(warning, /operator password|development key/);
  });

  it('says the outbox and the operator password stay on this machine, or that they are open', async () => {
    const [kept] = await warningsFor('0.0.0.0', { LEXORIS_DEV: '1' });
    const [open] = await warningsFor('0.0.0.0', { LEXORIS_DEV: '1', LEXORIS_DEV_EXPOSE: '1' });
    const section = (warning: string, heading: RegExp) =>
      warning.split(/\n(?=!!! [A-Z])/).find((part) => heading.test(part)) ?? '';
    const local = section(kept, /this machine only/);
    assert.match(local, /outbox/);
    assert.match(local, /development operator password/);
    assert.doesNotMatch(section(kept, /can use/), /outbox|operator password/);
    assert.doesNotMatch(open, /this machine only/);
    const exposed = section(open, /LEXORIS_DEV_EXPOSE=1: everyone/);
    assert.match(exposed, /outbox.*take over any account/);
    assert.match(exposed, /development operator password/);
  });

  it('stays quiet on loopback', async () => {
    assert.deepEqual(await warningsFor('127.0.0.1', { LEXORIS_DEV: '1' }), []);
  });
});

describe('refusals on the headers alone', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ rateLimits: { authPerIp: { max: 1, windowMs: 60_000 } } });
    await server.post('/api/app/auth/login', { email: 'nobody@example.ru', password: 'password1' });
  });
  after(() => server.close());

  // Each answer comes while the 18 MB body is still unsent, so nothing of it was read.
  const cases: [string, string, Record<string, string>, number][] = [
    ['speech without a token', '/api/app/tts', {}, 401],
    [
      'speech with an unknown token',
      '/api/app/tts',
      { authorization: `Bearer ${'t'.repeat(43)}` },
      401,
    ],
    ['marking an inbox message read without a token', '/api/app/messages/m1/read', {}, 401],
    ['the operator inbox without a sign-in', '/operator/api/messages', {}, 401],
    ['a sign-in over the address limit', '/api/app/auth/login', {}, 429],
  ];
  for (const [label, route, headers, status] of cases) {
    it(`refuses ${label} before the body`, async () => {
      const answer = await answerBeforeBody(server.url, route, headers);
      assert.equal(answer.status, status);
      assert.equal(typeof answer.body.message, 'string');
    });
  }
});
