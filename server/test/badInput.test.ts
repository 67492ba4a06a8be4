/*
 * Sends broken or unexpected bodies to the JSON routes and expects a 4xx with a readable message.
 * A table gives a well-formed body per route, and `casesFor` spoils it in one respect at a time,
 * so that the refusal can be put down to that one flaw. The tests are generated while the suite is
 * defined and share one server, one account and one inbox message. The last test checks that
 * account, mail and inbox are as before, so it has to stay behind the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEV_OCR_RELAY_KEY } from '../src/config.ts';
import { OPERATOR_BASIC, type TestServer, signUp, startTestServer } from './helpers.ts';

interface Route {
  path: string;
  /**
   * Right in shape, though not bound to succeed: the codes for verify and reset are made up.
   */
  valid: Record<string, unknown>;
  /**
   * A function because the table is built before `before` has run, when the bearer token does not
   * exist yet.
   */
  headers: () => Record<string, string>;
  /** Bigger than the route's body limit. */
  hugeBytes: number;
  /** Members that may be left out. */
  optional?: string[];
}

describe('bad input on every route', () => {
  let server: TestServer;
  let token = '';
  let messageId = '';
  const victim = 'victim@example.ru';
  // Must stay unregistered: the register cases aim at it, and the last test expects that it was
  // never mailed.
  const fresh = 'fresh@example.ru';

  before(async () => {
    // The cases send many requests from one client about one address. A 429 is also a 4xx with a
    // message, so under tight limits a test could pass without its body having been looked at.
    server = await startTestServer({
      rateLimits: {
        authPerIp: { max: 10_000, windowMs: 60_000 },
        authPerEmail: { max: 10_000, windowMs: 60_000 },
      },
    });
    token = (await signUp(server, victim, 'password1', 'Жертва')).token;
    // Puts one unread message in the inbox. It supplies the id for the read-mark route and lets
    // the last test see whether anything was added or marked.
    await server.request('POST', '/operator/api/messages', {
      json: { email: victim, body: 'Сообщение' },
      headers: { authorization: OPERATOR_BASIC },
    });
    messageId = (await server.get('/api/app/messages', token)).body[0].id;
  });
  after(() => server.close());

  // Routes that need credentials get valid ones, because a 401 would satisfy the 4xx check for the
  // wrong reason.
  const bearer = () => ({ authorization: `Bearer ${token}` });
  const routes: Route[] = [
    {
      path: '/api/app/auth/register',
      valid: { email: fresh, password: 'password1', name: 'Новый' },
      headers: () => ({}),
      hugeBytes: 100_000,
      optional: ['name'],
    },
    {
      path: '/api/app/auth/verify',
      valid: { email: victim, code: '123456' },
      headers: () => ({}),
      hugeBytes: 100_000,
    },
    {
      path: '/api/app/auth/login',
      valid: { email: victim, password: 'password1' },
      headers: () => ({}),
      hugeBytes: 100_000,
    },
    {
      path: '/api/app/auth/forgot',
      valid: { email: victim },
      headers: () => ({}),
      hugeBytes: 100_000,
    },
    {
      path: '/api/app/auth/reset',
      valid: { email: victim, code: '123456', newPassword: 'password2' },
      headers: () => ({}),
      hugeBytes: 100_000,
    },
    { path: '/api/app/tts', valid: { text: 'Привет' }, headers: bearer, hugeBytes: 300_000 },
    {
      path: '/api/proxy',
      valid: { model: 'anthropic/claude-sonnet-5', messages: [{ role: 'user', content: 'a' }] },
      headers: () => ({}),
      hugeBytes: 1_100_000,
    },
    {
      path: '/ocr/v1/recognizeText',
      valid: {
        mimeType: 'image/jpeg',
        model: 'page',
        languageCodes: ['ru', 'en'],
        content: 'AAAA',
      },
      headers: () => ({ authorization: `Api-Key ${DEV_OCR_RELAY_KEY}` }),
      hugeBytes: 21 * 1024 * 1024,
      optional: ['model', 'languageCodes'],
    },
    {
      path: '/operator/api/messages',
      valid: { email: victim, body: 'Текст' },
      headers: () => ({ authorization: OPERATOR_BASIC }),
      hugeBytes: 100_000,
    },
  ];

  // `raw` goes out untouched, `json` is serialised first, and `contentType` replaces the default
  // of application/json.
  type Case = [string, { raw?: string; json?: unknown; contentType?: string }];
  function casesFor(route: Route): Case[] {
    // The `__proto__` key is spliced into the text, since in an object literal it would set the
    // prototype and JSON.stringify would leave it out. `replace` changes the first brace alone:
    // {"email":… becomes {"__proto__":{"x":1},"email":….
    const cases: Case[] = [
      ['malformed JSON', { raw: '{"email": "a@b.ru",' }],
      ['a JSON array', { json: [route.valid] }],
      ['a JSON string', { json: 'текст' }],
      ['JSON null', { raw: 'null' }],
      ['an empty body', { raw: '' }],
      ['an unknown member', { json: { ...route.valid, isAdmin: true } }],
      [
        'a prototype key',
        { raw: JSON.stringify(route.valid).replace('{', '{"__proto__":{"x":1},') },
      ],
      ['text/plain', { raw: JSON.stringify(route.valid), contentType: 'text/plain' }],
      [
        'an unknown media type',
        { raw: JSON.stringify(route.valid), contentType: 'application/xml' },
      ],
      [
        'a body over the limit',
        { raw: JSON.stringify({ ...route.valid, pad: 'x'.repeat(route.hugeBytes) }) },
      ],
    ];
    // Adds two wrong types per member and, for a required one, its absence. Login, with two
    // required members, gets 10 + 2 × 3 = 16 cases.
    for (const key of Object.keys(route.valid)) {
      cases.push([`"${key}" as a number`, { json: { ...route.valid, [key]: 12345 } }]);
      cases.push([`"${key}" as an object`, { json: { ...route.valid, [key]: { nested: true } } }]);
      // Leaving out an optional member is valid input. For register it would even create the
      // account that has to stay unknown.
      if (!route.optional?.includes(key)) {
        cases.push([
          `"${key}" missing`,
          { json: Object.fromEntries(Object.entries(route.valid).filter(([k]) => k !== key)) },
        ]);
      }
    }
    return cases;
  }

  for (const route of routes) {
    for (const [label, input] of casesFor(route)) {
      it(`${route.path}: ${label} gets a 4xx with a message`, async () => {
        const headers: Record<string, string> = {
          ...route.headers(),
          'content-type': input.contentType ?? 'application/json',
        };
        // The operator has to be `??`: with `||` the empty body would count as absent and be
        // replaced.
        const answer = await server.request('POST', route.path, {
          headers,
          raw: input.raw ?? JSON.stringify(input.json),
        });
        // A 5xx fails here, which is the point: bad input must be refused and not crash the
        // handler. The start of the answer goes into the failure message.
        assert.ok(
          answer.status >= 400 && answer.status < 500,
          `status ${answer.status}: ${answer.text.slice(0, 200)}`,
        );
        assert.equal(typeof answer.body?.message, 'string');
        assert.ok(answer.body.message.length > 0);
      });
    }
  }

  it('read-mark route refuses bodies with members and malformed JSON', async () => {
    // The empty array has no members and is valid JSON, yet it has to be refused too.
    for (const raw of ['{"read":true}', '{oops', '[]']) {
      const answer = await server.request('POST', `/api/app/messages/${messageId}/read`, {
        raw,
        headers: { ...bearer(), 'content-type': 'application/json' },
      });
      assert.ok(answer.status >= 400 && answer.status < 500, raw);
    }
  });

  it('changed nothing: no new account, no mail, password and inbox as before', async () => {
    assert.deepEqual(await server.outbox(fresh), []);
    // The sign-up mail alone: no forgot case got far enough to send a code or a notice.
    assert.deepEqual(
      (await server.outbox(victim)).map((m) => m.purpose),
      ['register'],
    );
    // The old password still works, so no reset case took effect.
    assert.equal(
      (await server.post('/api/app/auth/login', { email: victim, password: 'password1' })).status,
      200,
    );
    assert.equal((await server.get('/api/app/me', token)).status, 200);
    const inbox = (await server.get('/api/app/messages', token)).body;
    assert.equal(inbox.length, 1);
    assert.equal(inbox[0].readAt, null);
  });
});
