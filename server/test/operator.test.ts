import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { OPERATOR, OPERATOR_BASIC, type TestServer, signUp, startTestServer } from './helpers.ts';

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('operator console', () => {
  let server: TestServer;
  before(async () => {
    // Each wrong try below comes from its own address, or the lockout would answer for it;
    // such clients may use the development password only with LEXORIS_DEV_EXPOSE=1.
    server = await startTestServer({
      env: { LEXORIS_DEV: '1', TRUST_PROXY: '1', LEXORIS_DEV_EXPOSE: '1' },
    });
  });
  after(() => server.close());

  const routes: [string, string][] = [
    ['GET', '/operator'],
    ['GET', '/operator/console.js'],
    ['POST', '/operator/api/session'],
    ['POST', '/operator/api/messages'],
  ];
  const wrong: [string, Record<string, string>][] = [
    ['no credentials', {}],
    ['a wrong password', { authorization: basic('operator', 'guess') }],
    ['a wrong user', { authorization: basic('admin', 'operator-dev') }],
    ['a malformed header', { authorization: 'Basic !!!' }],
  ];
  let address = 0;
  for (const [method, route] of routes) {
    for (const [label, headers] of wrong) {
      it(`${method} ${route}: 401 with ${label}`, async () => {
        const from = { 'x-forwarded-for': `10.0.${++address}.1`, ...headers };
        const answer = await server.request(method, route, {
          headers: from,
          ...(method === 'POST' ? { json: {} } : {}),
        });
        assert.equal(answer.status, 401);
        assert.match(answer.headers.get('www-authenticate')!, /^Basic /);
      });
    }
  }

  it('serves the page with the controls the browser journeys drive, and a strict CSP', async () => {
    const page = await server.request('GET', '/operator', {
      headers: { authorization: OPERATOR_BASIC },
    });
    assert.equal(page.status, 200);
    for (const id of [
      'conversation-list',
      'messages',
      'reply-input',
      'reply-send',
      'inbox-email',
      'inbox-body',
      'inbox-send',
      'inbox-status',
    ]) {
      assert.ok(page.text.includes(`data-testid="${id}"`), id);
    }
    assert.match(page.headers.get('content-security-policy')!, /script-src 'self'/);
    assert.match(page.text, /src="\/socket\.io\/socket\.io\.min\.js"/);
    const client = await fetch(`${server.url}/socket.io/socket.io.min.js`);
    assert.equal(client.status, 200);
  });

  it('sends an inbox message that the account then reads', async () => {
    const session = await signUp(server, 'reader@example.ru', 'password1');
    const sent = await server.request('POST', '/operator/api/messages', {
      json: { email: 'READER@example.ru ', body: 'Ваш вопрос решён' },
      headers: { authorization: OPERATOR_BASIC },
    });
    assert.equal(sent.status, 201);
    const inbox = await server.get('/api/app/messages', session.token);
    assert.deepEqual(
      inbox.body.map((m: { id: string; body: string }) => [m.id, m.body]),
      [[sent.body.id, 'Ваш вопрос решён']],
    );
  });
});

describe('operator sign-in lockout', () => {
  let server: TestServer;
  let log = '';
  before(async () => {
    server = await startTestServer({
      // Clients at other addresses (X-Forwarded-For) sign in with the development password.
      env: { LEXORIS_DEV: '1', TRUST_PROXY: '1', LEXORIS_DEV_EXPOSE: '1' },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk, _encoding, done) {
            log += chunk.toString();
            done();
          },
        }),
      },
    });
  });
  after(() => server.close());

  const from = (address: string, authorization?: string) =>
    server.request('POST', '/operator/api/session', {
      json: {},
      headers: { 'x-forwarded-for': address, ...(authorization ? { authorization } : {}) },
    });

  it('locks an address out after 5 wrong tries, right credentials included, and logs without the guesses', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await from('10.9.0.1', basic('operator', `guess-${i}-secret`))).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const locked = await from('10.9.0.1', OPERATOR_BASIC);
    assert.equal(locked.status, 429);
    assert.equal(locked.body.message, 'Слишком много неверных попыток входа. Попробуйте позже.');
    assert.ok(Number(locked.headers.get('retry-after')) > 0);

    assert.equal(
      (await from('10.9.0.2', OPERATOR_BASIC)).status,
      200,
      'another address is not locked out',
    );
    assert.equal(
      (await from('10.9.0.3')).status,
      401,
      "the browser's first try without credentials",
    );
    for (let i = 0; i < 4; i++) await from('10.9.0.3');
    assert.equal(
      (await from('10.9.0.3', OPERATOR_BASIC)).status,
      200,
      'tries without credentials do not count',
    );

    server.clock.advance(15 * 60_000);
    assert.equal((await from('10.9.0.1', OPERATOR_BASIC)).status, 200, 'the lockout ends');

    assert.match(log, /operator sign-in refused/);
    assert.match(log, /operator sign-in locked/);
    assert.match(log, /operator signed in/);
    assert.ok(log.includes('10.9.0.1'));
    for (let i = 0; i < 5; i++)
      assert.ok(!log.includes(`guess-${i}-secret`), 'a guess reached the log');
    assert.ok(!log.includes(OPERATOR.password));
  });

  it('counts wrong credentials in the socket handshake too', async () => {
    const handshake = (password: string) =>
      new Promise<boolean>((resolve) => {
        const socket = io(`${server.url}/operator`, {
          transports: ['websocket'],
          auth: { user: 'operator', password },
          forceNew: true,
          reconnection: false,
        });
        socket.once('connect', () => {
          socket.disconnect();
          resolve(true);
        });
        socket.once('connect_error', () => {
          socket.disconnect();
          resolve(false);
        });
      });
    const answers: boolean[] = [];
    for (let i = 0; i < 5; i++) answers.push(await handshake(`socket-guess-${i}`));
    answers.push(await handshake(OPERATOR.password));
    assert.deepEqual(answers, [false, false, false, false, false, false]);
  });
});

describe('console tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const handshake = (auth: Record<string, unknown>) =>
    new Promise<string>((resolve) => {
      const socket = io(`${server.url}/operator`, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        auth,
      });
      socket.once('connect', () => {
        socket.disconnect();
        resolve('connected');
      });
      socket.once('connect_error', (error) => resolve(error.message));
    });

  it('opens the socket with a token until it expires, and never with an altered one', async () => {
    const session = await server.request('POST', '/operator/api/session', {
      headers: { authorization: OPERATOR_BASIC },
    });
    const token = session.body.token as string;
    const [expiry, nonce, mac] = token.split('.');
    const altered: [string, string][] = [
      ['a later expiry', `${Number(expiry) + 86_400_000}.${nonce}.${mac}`],
      ['another nonce', `${expiry}.${nonce.slice(1)}A.${mac}`],
      ['a truncated signature', `${expiry}.${nonce}.${mac.slice(0, -1)}`],
    ];
    for (const [label, forged] of altered)
      assert.equal(await handshake({ token: forged }), 'unauthorized', label);
    assert.equal(await handshake({ token }), 'connected');
    server.clock.advance(12 * 60 * 60_000);
    assert.equal(await handshake({ token }), 'unauthorized');
  });
});
