import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { type TestServer, answerBeforeBody, startTestServer } from './helpers.ts';

type Handler = (
  req: http.IncomingMessage,
  body: string,
  res: http.ServerResponse,
) => void | Promise<void>;

async function fakeUpstream(): Promise<{
  url: string;
  setHandler(h: Handler): void;
  close(): Promise<void>;
}> {
  let handler: Handler = (_req, _body, res) => {
    res.end();
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => void handler(req, Buffer.concat(chunks).toString('utf8'), res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`,
    setHandler: (h) => (handler = h),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const chat = (extra: Record<string, unknown> = {}) => ({
  model: 'anthropic/claude-sonnet-5',
  messages: [
    { role: 'system', content: 'Ты — консультант.' },
    { role: 'user', content: 'Можно ли вернуть товар?' },
  ],
  max_tokens: 1024,
  temperature: 0.3,
  stream: true,
  ...extra,
});

function event(content: string): string {
  return `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
}

/** Reads SSE content pieces the way the app does. */
function contentOf(body: string): string {
  let text = '';
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (payload === '[DONE]') break;
    const piece = JSON.parse(payload)?.choices?.[0]?.delta?.content;
    if (typeof piece === 'string') text += piece;
  }
  return text;
}

describe('AI proxy with an upstream', () => {
  let upstream: Awaited<ReturnType<typeof fakeUpstream>>;
  let server: TestServer;
  before(async () => {
    upstream = await fakeUpstream();
    server = await startTestServer({
      env: {
        LEXORIS_DEV: '1',
        AI_UPSTREAM_URL: upstream.url,
        AI_UPSTREAM_KEY: 'sk-server-secret-key',
        AI_MODEL_MAP: JSON.stringify({
          'anthropic/claude-sonnet-5': 'vendor/sonnet',
          'anthropic/claude-opus-5': 'vendor/opus',
        }),
      },
    });
  });
  after(async () => {
    await server.close();
    await upstream.close();
  });

  it('streams each event to the app before the upstream has finished, bytes unchanged', async (t) => {
    let releaseRest!: () => void;
    const firstSeen = new Promise<void>((resolve) => (releaseRest = resolve));
    let firstWriteAt = 0;
    let seen: { headers: http.IncomingHttpHeaders; body: any } | null = null;
    const sent = [event('Да, '), event('в течение 14 дней.'), 'data: [DONE]\n\n'];
    upstream.setHandler(async (req, body, res) => {
      seen = { headers: req.headers, body: JSON.parse(body) };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      firstWriteAt = performance.now();
      res.write(sent[0]);
      // The rest waits until the app has the first event: a buffering proxy never gets there.
      await Promise.race([firstSeen, new Promise((r) => setTimeout(r, 5000))]);
      res.write(sent[1]);
      res.end(sent[2]);
    });

    const response = await fetch(`${server.url}/api/proxy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chat()),
    });
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /text\/event-stream/);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    const first = await reader.read();
    const firstAt = performance.now();
    received += decoder.decode(first.value, { stream: true });
    assert.equal(received, sent[0], 'the first read holds exactly the first event');
    t.diagnostic(
      `first event reached the app ${(firstAt - firstWriteAt).toFixed(1)} ` +
        `ms after the upstream wrote it`,
    );
    releaseRest();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += decoder.decode(value, { stream: true });
    }
    assert.equal(received, sent.join(''));
    assert.equal(contentOf(received), 'Да, в течение 14 дней.');

    assert.ok(seen);
    const { headers, body } = seen as { headers: http.IncomingHttpHeaders; body: any };
    assert.equal(headers.authorization, 'Bearer sk-server-secret-key');
    assert.equal(body.model, 'vendor/sonnet');
    assert.deepEqual(body.messages, chat().messages);
    assert.equal(body.max_tokens, 1024);
    assert.equal(body.stream, true);
  });

  it('answers a non-streamed request whole', async () => {
    const answer = {
      choices: [{ message: { role: 'assistant', content: 'ПРЕТЕНЗИЯ\n\nТекст.' } }],
    };
    let model = '';
    upstream.setHandler((_req, body, res) => {
      model = JSON.parse(body).model;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
    const reply = await server.post(
      '/api/proxy',
      chat({ model: 'anthropic/claude-opus-5', stream: undefined, max_tokens: 2048 }),
    );
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, answer);
    assert.equal(model, 'vendor/opus');
  });

  for (const status of [400, 401, 429, 500, 503]) {
    it(`relays an upstream ${status} as ${status}, without the upstream's text`, async () => {
      upstream.setHandler((_req, _body, res) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-ser***key' } }));
      });
      const reply = await server.post('/api/proxy', chat());
      assert.equal(reply.status, status);
      assert.equal(typeof reply.body.message, 'string');
      assert.doesNotMatch(reply.text, /sk-/);
    });
  }

  it('survives an upstream that breaks off in the middle of a stream', async () => {
    upstream.setHandler((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event('начало'));
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const response = await fetch(`${server.url}/api/proxy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chat()),
    });
    assert.equal(response.status, 200);
    const text = await response.text().catch(() => 'broken off');
    assert.ok(text === 'broken off' || text.startsWith(event('начало')));
    upstream.setHandler((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: [DONE]\n\n');
    });
    assert.equal(
      (await server.post('/api/proxy', chat())).status,
      200,
      'the next request is served',
    );
  });

  it('stops the upstream request when the app goes away', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    upstream.setHandler((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event('начало'));
      res.on('close', () => upstreamClosed());
    });
    const controller = new AbortController();
    const response = await fetch(`${server.url}/api/proxy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chat()),
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    await reader.read();
    controller.abort();
    await Promise.race([
      closed,
      new Promise((_, reject) => setTimeout(() => reject(new Error('upstream still open')), 3000)),
    ]);
  });
});

describe('AI proxy without an upstream', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      rateLimits: {
        aiPerIp: { max: 50, windowMs: 60_000 },
        aiPerAccount: { max: 50, windowMs: 60_000 },
      },
    });
  });
  after(() => server.close());

  it('streams a demo answer that says it is a demo and how to configure a model', async () => {
    const reply = await server.post('/api/proxy', chat());
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type')!, /text\/event-stream/);
    assert.ok(reply.text.trimEnd().endsWith('data: [DONE]'));
    assert.ok(reply.text.split('data: ').length > 5, 'several pieces');
    const text = contentOf(reply.text);
    assert.match(text, /Демонстрационный режим/);
    assert.match(text, /AI_UPSTREAM_URL/);
    assert.match(text, /Можно ли вернуть товар\?/);
  });

  it('answers a non-streamed request with a whole demo document', async () => {
    const reply = await server.post(
      '/api/proxy',
      chat({ model: 'anthropic/claude-opus-5', stream: false }),
    );
    assert.equal(reply.status, 200);
    const content = reply.body.choices[0].message.content as string;
    assert.match(content, /ДЕМОНСТРАЦИОННЫЙ ДОКУМЕНТ/);
    assert.match(content, /AI_UPSTREAM_URL/);
  });

  const bad: [string, unknown][] = [
    ['unknown model', chat({ model: 'gpt-9' })],
    ['model not text', chat({ model: 5 })],
    ['no messages', chat({ messages: [] })],
    ['messages not a list', chat({ messages: 'привет' })],
    [
      'too many messages',
      chat({ messages: Array.from({ length: 201 }, () => ({ role: 'user', content: 'a' })) }),
    ],
    ['a message too long', chat({ messages: [{ role: 'user', content: 'a'.repeat(32_001) }] })],
    [
      'too much text in all',
      chat({
        messages: Array.from({ length: 10 }, () => ({ role: 'user', content: 'a'.repeat(30_000) })),
      }),
    ],
    ['unknown role', chat({ messages: [{ role: 'tool', content: 'a' }] })],
    ['content not text', chat({ messages: [{ role: 'user', content: ['a'] }] })],
    ['extra member in a message', chat({ messages: [{ role: 'user', content: 'a', name: 'x' }] })],
    ['max_tokens over the cap', chat({ max_tokens: 100_000 })],
    ['max_tokens not whole', chat({ max_tokens: 10.5 })],
    ['temperature out of range', chat({ temperature: 5 })],
    ['stream not boolean', chat({ stream: 'yes' })],
    ['unknown member', chat({ tools: [] })],
    ['not an object', [chat()]],
  ];
  for (const [label, body] of bad) {
    it(`refuses ${label} with 400 and a message`, async () => {
      const reply = await server.post('/api/proxy', body);
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.body.message, 'string');
      assert.ok(reply.body.message.length > 0);
    });
  }

  it('limits requests per client address with 429', async () => {
    const limited = await startTestServer({
      rateLimits: { aiPerIp: { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await limited.post('/api/proxy', chat({ stream: false }))).status);
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('AI proxy with an unreachable upstream', () => {
  it('answers 502 with a message', async () => {
    const upstream = await fakeUpstream();
    const url = upstream.url;
    await upstream.close();
    const server = await startTestServer({ env: { LEXORIS_DEV: '1', AI_UPSTREAM_URL: url } });
    try {
      const reply = await server.post('/api/proxy', chat());
      assert.equal(reply.status, 502);
      assert.equal(typeof reply.body.message, 'string');
    } finally {
      await server.close();
    }
  });
});

describe('AI proxy clocks, redirects and refusals', () => {
  let upstream: Awaited<ReturnType<typeof fakeUpstream>>;
  let elsewhere: Awaited<ReturnType<typeof fakeUpstream>>;
  let elsewhereHits = 0;
  let server: TestServer;
  before(async () => {
    upstream = await fakeUpstream();
    elsewhere = await fakeUpstream();
    elsewhere.setHandler((_req, _body, res) => {
      elsewhereHits += 1;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    server = await startTestServer({
      env: {
        LEXORIS_DEV: '1',
        AI_UPSTREAM_URL: upstream.url,
        AI_UPSTREAM_KEY: 'sk-server-secret-key',
      },
      proxyTimeouts: { firstByteMs: 1_000, idleMs: 300, answerMs: 1_500 },
      rateLimits: {
        aiPerIp: { max: 1_000, windowMs: 60_000 },
        aiPerAccount: { max: 1_000, windowMs: 60_000 },
      },
    });
  });
  after(async () => {
    await server.close();
    await upstream.close();
    await elsewhere.close();
  });

  it('cuts a streamed answer off as failed when the upstream goes silent, and lets the upstream go', async () => {
    const upstreamClosed = new Promise<void>((resolve) => {
      upstream.setHandler((_req, _body, res) => {
        res.on('close', () => resolve());
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(event('Начало ответа'));
      });
    });
    const response = await fetch(`${server.url}/api/proxy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chat()),
    });
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    const first = await reader.read();
    assert.match(Buffer.from(first.value!).toString('utf8'), /Начало ответа/);
    // The body ends with an error, not as if the answer were complete.
    await assert.rejects(async () => {
      for (;;) if ((await reader.read()).done) return;
    });
    await upstreamClosed;
  });

  it('relays a streamed answer whose first byte comes after the limit between bytes', async () => {
    upstream.setHandler((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      setTimeout(() => res.end(`${event('Подумав, отвечаю')}data: [DONE]\n\n`), 600);
    });
    const response = await fetch(`${server.url}/api/proxy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chat()),
    });
    assert.equal(response.status, 200);
    const text = await response.text();
    assert.match(text, /Подумав, отвечаю/);
    assert.match(text, /data: \[DONE\]/);
  });

  it('answers 504 with a message when a streamed answer sends its head but no first byte in time', async () => {
    const upstreamClosed = new Promise<void>((resolve) => {
      upstream.setHandler((_req, _body, res) => {
        res.on('close', () => resolve());
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.flushHeaders();
      });
    });
    const reply = await server.post('/api/proxy', chat());
    assert.equal(reply.status, 504);
    assert.equal(reply.body.message, 'ИИ-сервис не ответил вовремя. Попробуйте позже.');
    await upstreamClosed;
  });

  it('waits past the streamed first-byte limit for a whole (document) answer', async () => {
    upstream.setHandler((_req, _body, res) => {
      setTimeout(
        () =>
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ choices: [{ message: { content: 'ДОГОВОР' } }] })),
        1_200,
      );
    });
    const reply = await server.post(
      '/api/proxy',
      chat({ model: 'anthropic/claude-opus-5', stream: false }),
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.body.choices[0].message.content, 'ДОГОВОР');
  });

  it('answers 504 with a message when a whole answer takes longer than its setting', async () => {
    upstream.setHandler((_req, _body, res) => {
      setTimeout(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
        2_500,
      ).unref();
    });
    const reply = await server.post('/api/proxy', chat({ stream: false }));
    assert.equal(reply.status, 504);
    assert.equal(reply.body.message, 'ИИ-сервис не ответил вовремя. Попробуйте позже.');
  });

  it('does not follow a redirect, so the key never goes elsewhere', async () => {
    for (const status of [301, 307, 308]) {
      upstream.setHandler((_req, _body, res) => {
        res.writeHead(status, { location: elsewhere.url }).end();
      });
      const reply = await server.post('/api/proxy', chat());
      assert.equal(reply.status, 502);
      assert.equal(
        reply.body.message,
        `ИИ-сервис не смог ответить (${status}). Попробуйте ещё раз через минуту.`,
      );
    }
    assert.equal(elsewhereHits, 0);
  });

  const retryCases: [string, string | null, string | null][] = [
    ['seconds', '17', '17'],
    ['an HTTP date', 'Sun, 20 Dec 2026 13:00:00 GMT', 'Sun, 20 Dec 2026 13:00:00 GMT'],
    ['garbage', 'soon<script>', null],
    ['no header', null, null],
  ];
  for (const [label, sent, expected] of retryCases) {
    it(`passes Retry-After on a 429 given as ${label}`, async () => {
      upstream.setHandler((_req, _body, res) => {
        res
          .writeHead(429, {
            'content-type': 'application/json',
            ...(sent === null ? {} : { 'retry-after': sent }),
          })
          .end('{"error":"slow down"}');
      });
      const reply = await server.post('/api/proxy', chat());
      assert.equal(reply.status, 429);
      assert.equal(reply.headers.get('retry-after'), expected);
      assert.equal(
        reply.body.message,
        'ИИ-сервис не смог ответить (429). Попробуйте ещё раз через минуту.',
      );
    });
  }
});

describe('AI proxy limit before the body', () => {
  it('refuses an address over its limit on the headers alone', async () => {
    const server = await startTestServer({ rateLimits: { aiPerIp: { max: 1, windowMs: 60_000 } } });
    try {
      assert.equal((await server.post('/api/proxy', chat({ stream: false }))).status, 200);
      const refused = await answerBeforeBody(server.url, '/api/proxy', {}, 900 * 1024);
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
    } finally {
      await server.close();
    }
  });
});
