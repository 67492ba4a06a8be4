// The paid routes (the AI proxy, the OCR relay) belong to signed-in accounts: without a live
// session production refuses them before reading a body, and what one person may spend counts
// per account, so people behind one carrier address do not share a quota.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DEV_OCR_RELAY_KEY } from '../src/config.ts';
import { quotaMessage, retryIn } from '../src/paidAccess.ts';
import { type TestServer, answerBeforeBody, signUp, startTestServer, tempDir } from './helpers.ts';

const OCR = '/ocr/v1/recognizeText';
const PROXY = '/api/proxy';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
const ocrBody = { mimeType: 'image/jpeg', model: 'page', languageCodes: ['ru'], content: JPEG };
const question = {
  model: 'anthropic/claude-opus-5',
  messages: [{ role: 'user', content: 'Вопрос' }],
};
const RELAY_KEY = 'relay-key-of-older-builds-0123456789abcdef';
const PRODUCTION = {
  SMTP_URL: 'smtp://127.0.0.1:1',
  OPERATOR_USER: 'support',
  OPERATOR_PASSWORD: 'operator-password-0123',
};

async function fakeOcr(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: { textAnnotation: { fullText: 'ДОГОВОР' } } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${OCR}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('quota messages', () => {
  const waits: [number, string][] = [
    [1, 'через 1 секунду'],
    [3, 'через 3 секунды'],
    [12, 'через 12 секунд'],
    [21, 'через 21 секунду'],
    [60, 'через 1 минуту'],
    [61, 'через 2 минуты'],
    [300, 'через 5 минут'],
    [3540, 'через 59 минут'],
  ];
  for (const [seconds, text] of waits) {
    it(`says ${seconds} s as «${text}»`, () => assert.equal(retryIn(seconds), text));
  }

  it('names the limit and its window', () => {
    assert.equal(
      quotaMessage('запросов к ИИ-консультанту', { max: 200, windowMs: 3_600_000 }, 1500),
      'Слишком много запросов к ИИ-консультанту: не больше 200 в час. ' +
        'Попробуйте снова через 25 минут.',
    );
  });
});

describe('paid routes in production', () => {
  let ocr: Awaited<ReturnType<typeof fakeOcr>>;
  let dataDir: string;
  let server: TestServer;
  let token: string;
  let revoked: string;

  const start = (extra: Record<string, string> = {}) =>
    startTestServer({
      dataDir,
      keepDataDir: true,
      env: { ...PRODUCTION, OCR_UPSTREAM_URL: ocr.url, OCR_UPSTREAM_KEY: 'cloud-key', ...extra },
    });

  before(async () => {
    ocr = await fakeOcr();
    dataDir = tempDir();
    // Production mails its codes by SMTP; the accounts are made in development mode on the
    // same data, and their sessions carry over.
    const dev = await startTestServer({ dataDir, keepDataDir: true });
    token = (await signUp(dev, 'paid@example.ru')).token;
    revoked = (await signUp(dev, 'gone@example.ru')).token;
    assert.equal((await dev.post('/api/app/auth/logout', {}, revoked)).status, 200);
    await dev.close();
    server = await start();
  });
  after(async () => {
    await server.close();
    await ocr.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const refused: [string, string, Record<string, string>][] = [
    ['the proxy without a session', PROXY, {}],
    ['the proxy with a malformed bearer', PROXY, { authorization: 'Bearer a b' }],
    [
      'the proxy with a token that is not one',
      PROXY,
      { authorization: `Bearer ${'x'.repeat(43)}` },
    ],
    ['the relay without anything', OCR, {}],
    [
      'the relay with only its key, not accepted here',
      OCR,
      { authorization: `Api-Key ${RELAY_KEY}` },
    ],
    ['the relay with the session as a bearer', OCR, { authorization: 'Bearer SESSION' }],
    ['the relay with a dead session', OCR, { 'x-session-token': 'x'.repeat(43) }],
  ];
  for (const [label, route, headers] of refused) {
    it(`refuses ${label} with 401 and a Russian message`, async () => {
      const given = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [name, value.replace('SESSION', token)]),
      );
      const reply = await server.request('POST', route, {
        json: route === OCR ? ocrBody : question,
        headers: given,
      });
      assert.equal(reply.status, 401);
      assert.equal(reply.body.message, 'Требуется вход в аккаунт');
    });
  }

  it('refuses a signed-out session on both routes', async () => {
    const proxy = await server.request('POST', PROXY, { json: question, token: revoked });
    const relay = await server.request('POST', OCR, {
      json: ocrBody,
      headers: { 'x-session-token': revoked },
    });
    assert.deepEqual([proxy.status, relay.status], [401, 401]);
  });

  it('refuses a request without a session on the headers alone, before its body', async () => {
    for (const route of [PROXY, OCR]) {
      const reply = await answerBeforeBody(server.url, route, {}, 900 * 1024);
      assert.equal(reply.status, 401, route);
    }
  });

  it('answers a live session: the bearer at the proxy, X-Session-Token at the relay', async () => {
    const proxy = await server.request('POST', PROXY, { json: question, token });
    assert.equal(proxy.status, 200);
    assert.match(proxy.body.choices[0].message.content, /ДЕМОНСТРАЦИОННЫЙ/);
    const relay = await server.request('POST', OCR, {
      json: ocrBody,
      headers: { 'x-session-token': token, authorization: 'Api-Key built-into-the-app' },
    });
    assert.equal(relay.status, 200);
    assert.equal(relay.body.result.textAnnotation.fullText, 'ДОГОВОР');
  });

  it('takes the relay key alone again only where OCR_ACCEPT_RELAY_KEY allows it', async () => {
    const older = await start({ OCR_ACCEPT_RELAY_KEY: '1', OCR_RELAY_KEY: RELAY_KEY });
    try {
      const right = await older.request('POST', OCR, {
        json: ocrBody,
        headers: { authorization: `Api-Key ${RELAY_KEY}` },
      });
      assert.equal(right.status, 200);
      const wrong = await older.request('POST', OCR, {
        json: ocrBody,
        headers: { authorization: `Api-Key ${DEV_OCR_RELAY_KEY}` },
      });
      assert.equal(wrong.status, 401);
    } finally {
      await older.close();
    }
  });
});

describe('paid-route quotas', () => {
  it('gives 100 accounts behind one address each its own quota at the default settings', async () => {
    const server = await startTestServer({
      env: { LEXORIS_DEV: '1', AI_ALLOW_ANONYMOUS: '0' },
      // Only the sign-ups of this test are many from one address.
      rateLimits: { authPerIp: { max: 1000, windowMs: 60_000 } },
    });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 100; i += 10) {
        const batch = Array.from({ length: 10 }, (_, j) => signUp(server, `u${i + j}@example.ru`));
        tokens.push(...(await Promise.all(batch)).map((session) => session.token));
      }
      const ask = (token: string) => server.request('POST', PROXY, { json: question, token });
      const statuses = new Map<number, number>();
      for (let round = 0; round < 30; round++) {
        for (const reply of await Promise.all(tokens.map(ask)))
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
      assert.deepEqual([...statuses], [[200, 3000]]);
      const over = await Promise.all(tokens.map(ask));
      assert.deepEqual(new Set(over.map((reply) => reply.status)), new Set([429]));
      assert.match(
        over[0].body.message,
        /^Слишком много запросов к ИИ-консультанту: не больше 30 в минуту\. Попробуйте снова через 1 минуту\.$/u,
      );
      assert.equal(over[0].headers.get('retry-after'), '60');
    } finally {
      await server.close();
    }
  });

  it('counts a minute and an hour per account, on both routes, and says when to come back', async () => {
    const server = await startTestServer({
      env: { LEXORIS_DEV: '1', AI_ALLOW_ANONYMOUS: '0', OCR_ACCEPT_RELAY_KEY: '0' },
      rateLimits: {
        aiPerAccount: { max: 2, windowMs: 60_000 },
        aiPerAccountHourly: { max: 3, windowMs: 3_600_000 },
        ocrPerAccount: { max: 2, windowMs: 60_000 },
        ocrPerAccountHourly: { max: 3, windowMs: 3_600_000 },
      },
    });
    try {
      const { token } = await signUp(server, 'quota@example.ru');
      const other = (await signUp(server, 'other@example.ru')).token;
      const calls: [string, (t: string) => Promise<{ status: number; body: any }>][] = [
        ['к ИИ-консультанту', (t) => server.request('POST', PROXY, { json: question, token: t })],
        [
          'на распознавание',
          (t) => server.request('POST', OCR, { json: ocrBody, headers: { 'x-session-token': t } }),
        ],
      ];
      for (const [what, call] of calls) {
        const first = [(await call(token)).status, (await call(token)).status];
        const minute = await call(token);
        assert.deepEqual([...first, minute.status], [200, 200, 429], what);
        assert.equal(
          minute.body.message,
          `Слишком много запросов ${what}: не больше 2 в минуту. Попробуйте снова через 1 минуту.`,
        );
        assert.equal((await call(other)).status, 200, 'another account is not held up');
      }
      server.clock.advance(60_000);
      for (const [what, call] of calls) {
        assert.equal((await call(token)).status, 200, what);
        const hour = await call(token);
        assert.equal(hour.status, 429);
        assert.equal(
          hour.body.message,
          `Слишком много запросов ${what}: не больше 3 в час. Попробуйте снова через 59 минут.`,
        );
      }
    } finally {
      await server.close();
    }
  });

  it('keeps development working without a session, counted per address, where the setting says so', async () => {
    const server = await startTestServer({
      rateLimits: { aiPerAccount: { max: 1, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 2; i++) statuses.push((await server.post(PROXY, question)).status);
      assert.deepEqual(statuses, [200, 429]);
      const { token } = await signUp(server, 'dev@example.ru');
      assert.equal((await server.post(PROXY, question, token)).status, 200);
      const dead = await server.post(PROXY, question, 'y'.repeat(43));
      assert.equal(dead.status, 401, 'a dead session is refused even where anonymous calls pass');
    } finally {
      await server.close();
    }
  });
});
