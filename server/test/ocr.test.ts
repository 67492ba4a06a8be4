import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DEV_OCR_RELAY_KEY } from '../src/config.ts';
import { OCR_BAD_UPSTREAM } from '../src/routes/ocr.ts';
import { type TestServer, answerBeforeBody, startTestServer } from './helpers.ts';

const ROUTE = '/ocr/v1/recognizeText';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');
const body = (extra: Record<string, unknown> = {}) => ({
  mimeType: 'image/jpeg',
  model: 'page',
  languageCodes: ['ru', 'en'],
  content: JPEG,
  ...extra,
});
const relay = (key = DEV_OCR_RELAY_KEY) => ({ authorization: `Api-Key ${key}` });

describe('OCR relay with an upstream', () => {
  let upstream: http.Server;
  let next: { status: number; body: string } = { status: 200, body: '{}' };
  let seen: { headers: http.IncomingHttpHeaders; body: any } | null = null;
  let server: TestServer;
  before(async () => {
    upstream = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen = { headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
        // Redirects point back here: followed, they would loop until fetch gives up.
        const location =
          next.status >= 300 && next.status < 400
            ? { location: `http://${req.headers.host}${req.url}` }
            : {};
        res.writeHead(next.status, { 'content-type': 'application/json', ...location });
        res.end(next.body);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/ocr/v1/recognizeText`;
    server = await startTestServer({
      env: { LEXORIS_DEV: '1', OCR_UPSTREAM_URL: url, OCR_UPSTREAM_KEY: 'cloud-secret-key' },
    });
  });
  after(async () => {
    await server.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('forwards the request with the server key and returns the answer', async () => {
    const answer = { result: { textAnnotation: { fullText: '\nДОГОВОР АРЕНДЫ\nг. Москва\n' } } };
    next = { status: 200, body: JSON.stringify(answer) };
    const reply = await server.request('POST', ROUTE, { json: body(), headers: relay() });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, answer);
    assert.equal(seen!.headers.authorization, 'Api-Key cloud-secret-key');
    assert.deepEqual(seen!.body, body());
  });

  for (const status of [400, 401, 429, 500]) {
    it(`relays an upstream ${status}`, async () => {
      next = { status, body: JSON.stringify({ message: 'upstream says no' }) };
      const reply = await server.request('POST', ROUTE, { json: body(), headers: relay() });
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.message, 'string');
    });
  }

  it('does not follow an upstream redirect', async () => {
    next = { status: 307, body: '' };
    const reply = await server.request('POST', ROUTE, { json: body(), headers: relay() });
    assert.equal(reply.status, 502);
    assert.equal(reply.body.message, 'Ошибка сервиса распознавания (307)');
  });

  const keys: [string, Record<string, string>][] = [
    ['no key', {}],
    ['a wrong key', relay('x'.repeat(40))],
    ['the key as Bearer', { authorization: `Bearer ${DEV_OCR_RELAY_KEY}` }],
    ['the key with something after it', { authorization: `Api-Key ${DEV_OCR_RELAY_KEY}0` }],
    ['a prefix of the key', { authorization: `Api-Key ${DEV_OCR_RELAY_KEY.slice(0, 20)}` }],
  ];
  for (const [label, headers] of keys) {
    it(`answers 401 for ${label}, without calling the cloud`, async () => {
      seen = null;
      const reply = await server.request('POST', ROUTE, { json: body(), headers });
      assert.equal(reply.status, 401);
      assert.equal(seen, null);
    });
  }

  it('refuses a wrong key on the headers alone, before reading the body', async () => {
    const reply = await answerBeforeBody(server.url, ROUTE, relay('x'.repeat(40)));
    assert.equal(reply.status, 401);
    assert.equal(reply.body.message, 'Неверный ключ доступа к распознаванию');
  });

  it('refuses a deeply nested body with the right key at its first kilobytes, not after all of it', async () => {
    const reply = await answerBeforeBody(server.url, ROUTE, relay());
    assert.equal(reply.status, 400);
    assert.match(reply.body.message, /вложенность/);
  });

  it('refuses a deeply nested body sent with the right key', async () => {
    seen = null;
    const reply = await server.request('POST', ROUTE, {
      raw: `{"content":${'['.repeat(100_000)}`,
      headers: { ...relay(), 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 400);
    assert.match(reply.body.message, /вложенность/);
    assert.equal(seen, null);
  });

  const notJson: [string, string][] = [
    ['an HTML page', '<html><body>Bad gateway</body></html>'],
    ['a cut-off JSON text', '{"result":{"textAnnotation":{"fullText":"ДОГОВ'],
    ['a JSON array', '[]'],
    ['an empty body', ''],
  ];
  for (const [label, answer] of notJson) {
    it(`answers 502 with a message when the cloud's 200 is ${label}`, async () => {
      next = { status: 200, body: answer };
      const reply = await server.request('POST', ROUTE, { json: body(), headers: relay() });
      assert.equal(reply.status, 502);
      assert.equal(reply.body.message, OCR_BAD_UPSTREAM);
    });
  }

  const bad: [string, unknown][] = [
    ['content not Base64', body({ content: 'не base64!' })],
    ['no content', body({ content: undefined })],
    ['languageCodes not a list', body({ languageCodes: 'ru' })],
    ['an unknown member', body({ folderId: 'x' })],
  ];
  for (const [label, payload] of bad) {
    it(`refuses ${label} with 400`, async () => {
      seen = null;
      const reply = await server.request('POST', ROUTE, { json: payload, headers: relay() });
      assert.equal(reply.status, 400);
      assert.equal(seen, null);
    });
  }

  it('caps the body size with 413', async () => {
    const reply = await server.request('POST', ROUTE, {
      json: body({ content: 'A'.repeat(21 * 1024 * 1024) }),
      headers: relay(),
    });
    assert.equal(reply.status, 413);
    assert.equal(reply.body.message, 'Слишком большой запрос');
  });
});

describe('OCR relay limits per address', () => {
  it('counts every request, wrong keys included, and answers 429 with Retry-After beyond the limit', async () => {
    const server = await startTestServer({
      rateLimits: { ocrPerIp: { max: 3, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      for (const key of [DEV_OCR_RELAY_KEY, 'x'.repeat(40), 'y'.repeat(40)]) {
        statuses.push(
          (await server.request('POST', ROUTE, { json: body(), headers: relay(key) })).status,
        );
      }
      assert.deepEqual(statuses, [200, 401, 401]);
      const limited = await answerBeforeBody(server.url, ROUTE, relay());
      assert.equal(limited.status, 429);
      assert.equal(
        limited.body.message,
        'Слишком много запросов с вашего адреса. Попробуйте снова через 1 минуту.',
      );
      assert.ok(Number(limited.headers['retry-after']) > 0);
      server.clock.advance(60_000);
      assert.equal(
        (await server.request('POST', ROUTE, { json: body(), headers: relay() })).status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});

describe('OCR relay without an upstream', () => {
  it('answers a demo text in development mode', async () => {
    const server = await startTestServer();
    try {
      const reply = await server.request('POST', ROUTE, { json: body(), headers: relay() });
      assert.equal(reply.status, 200);
      assert.match(reply.body.result.textAnnotation.fullText, /Демонстрационный режим/);
    } finally {
      await server.close();
    }
  });

  it('answers 503 outside development mode', async () => {
    const server = await startTestServer({
      env: {
        SMTP_URL: 'smtp://127.0.0.1:1',
        OCR_ACCEPT_RELAY_KEY: '1',
        OCR_RELAY_KEY: 'k'.repeat(40),
        OPERATOR_USER: 'op',
        OPERATOR_PASSWORD: 'secret-password',
      },
    });
    try {
      const reply = await server.request('POST', ROUTE, {
        json: body(),
        headers: relay('k'.repeat(40)),
      });
      assert.equal(reply.status, 503);
      const dev = await server.request('POST', ROUTE, { json: body(), headers: relay() });
      assert.equal(dev.status, 401, 'the development key opens nothing outside development mode');
    } finally {
      await server.close();
    }
  });
});
