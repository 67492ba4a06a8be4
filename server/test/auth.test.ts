import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  FakeClock,
  type TestServer,
  otherCode,
  signUp,
  startTestServer,
  tempDir,
} from './helpers.ts';

const REGISTER = '/api/app/auth/register';
const VERIFY = '/api/app/auth/verify';
const LOGIN = '/api/app/auth/login';
const FORGOT = '/api/app/auth/forgot';
const RESET = '/api/app/auth/reset';

describe('account road', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('registers, confirms, signs in, resets the password and signs in with the new one', async () => {
    const email = 'road@example.ru';
    const registered = await server.post(REGISTER, {
      email: ' Road@Example.RU ',
      password: 'first password',
      name: 'Ольга',
    });
    assert.equal(registered.status, 200);
    const code = await server.lastCode(email);
    assert.match(code, /^\d{6}$/);

    // Not active yet: the right password still does not open a session.
    const early = await server.post(LOGIN, { email, password: 'first password' });
    assert.equal(early.status, 403);
    assert.equal(typeof early.body.message, 'string');

    const verified = await server.post(VERIFY, { email, code });
    assert.equal(verified.status, 200);
    assert.deepEqual(Object.keys(verified.body), ['token', 'user']);
    assert.deepEqual(verified.body.user, { id: verified.body.user.id, email, name: 'Ольга' });
    assert.ok(Buffer.from(verified.body.token, 'base64url').length >= 16);
    assert.equal((await server.get('/api/app/me', verified.body.token)).status, 200);

    const login = await server.post(LOGIN, { email, password: 'first password' });
    assert.equal(login.status, 200);
    assert.notEqual(login.body.token, verified.body.token, 'a new token at every sign-in');
    assert.deepEqual(login.body.user, verified.body.user);

    assert.equal((await server.post(FORGOT, { email })).status, 200);
    const resetCode = await server.lastCode(email, 'reset');
    const reset = await server.post(RESET, {
      email,
      code: resetCode,
      newPassword: 'second password',
    });
    assert.equal(reset.status, 200);

    for (const token of [verified.body.token, login.body.token]) {
      assert.equal(
        (await server.get('/api/app/me', token)).status,
        401,
        'tokens from before the reset are dead',
      );
    }
    const old = await server.post(LOGIN, { email, password: 'first password' });
    assert.equal(old.status, 401);
    assert.equal(old.body.message, 'Неверный e-mail или пароль');
    const fresh = await server.post(LOGIN, { email, password: 'second password' });
    assert.equal(fresh.status, 200);
    assert.equal((await server.get('/api/app/me', fresh.body.token)).status, 200);
  });

  it('keeps a user without a name as name null', async () => {
    const session = await signUp(server, 'noname@example.ru', 'password1', '');
    assert.equal(session.user.name, null);
    assert.deepEqual((await server.get('/api/app/me', session.token)).body, session.user);
  });

  it('stores argon2id hashes with 19 MiB, 2 passes, parallelism 1', async () => {
    await signUp(server, 'hash@example.ru', 'password1');
    const row = (await server.sqlRow(
      'SELECT password_hash FROM users WHERE email = ?',
      'hash@example.ru',
    )) as { password_hash: string };
    assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});

describe('codes', () => {
  let server: TestServer;
  let clock: FakeClock;
  before(async () => {
    clock = new FakeClock();
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  async function pending(email: string): Promise<string> {
    assert.equal(
      (await server.post(REGISTER, { email, password: 'password1', name: '' })).status,
      200,
    );
    return server.lastCode(email);
  }

  it('refuses a wrong code and still takes the right one afterwards', async () => {
    const code = await pending('wrong@example.ru');
    const wrong = await server.post(VERIFY, { email: 'wrong@example.ru', code: otherCode(code) });
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.message, 'Неверный код');
    assert.equal((await server.post(VERIFY, { email: 'wrong@example.ru', code })).status, 200);
  });

  it('takes a code once only', async () => {
    const code = await pending('reuse@example.ru');
    assert.equal((await server.post(VERIFY, { email: 'reuse@example.ru', code })).status, 200);
    const again = await server.post(VERIFY, { email: 'reuse@example.ru', code });
    assert.equal(again.status, 400);
    assert.equal(again.body.message, 'Неверный код');
  });

  it('lets a code expire after 10 minutes', async () => {
    const code = await pending('expire@example.ru');
    clock.advance(10 * 60_000);
    const late = await server.post(VERIFY, { email: 'expire@example.ru', code });
    assert.equal(late.status, 400);
    assert.equal(late.body.message, 'Код истёк, запросите новый');
    // A fresh registration request brings a fresh code.
    const next = await pending('expire@example.ru');
    assert.equal(
      (await server.post(VERIFY, { email: 'expire@example.ru', code: next })).status,
      200,
    );
  });

  it('still takes a code just before the 10 minutes are over', async () => {
    const code = await pending('intime@example.ru');
    clock.advance(10 * 60_000 - 1000);
    assert.equal((await server.post(VERIFY, { email: 'intime@example.ru', code })).status, 200);
  });

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    const email = 'lock@example.ru';
    const code = await pending(email);
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await server.post(VERIFY, { email, code: otherCode(code) });
      assert.equal(answer.status, 400);
      messages.push(answer.body.message);
    }
    assert.deepEqual(messages.slice(0, 4), Array(4).fill('Неверный код'));
    assert.equal(messages[4], 'Слишком много неверных попыток. Запросите новый код.');
    const right = await server.post(VERIFY, { email, code });
    assert.equal(right.status, 400);
    assert.equal(right.body.message, 'Слишком много неверных попыток. Запросите новый код.');
  });

  it('never confirms a registration with a reset code, nor resets with a registration code', async () => {
    const session = await signUp(server, 'purpose@example.ru', 'password1');
    await server.post(FORGOT, { email: 'purpose@example.ru' });
    const resetCode = await server.lastCode('purpose@example.ru', 'reset');
    // A second account, pending, cannot be confirmed with another account's reset code either.
    const pendingCode = await pending('purpose2@example.ru');
    assert.equal(
      (await server.post(VERIFY, { email: 'purpose2@example.ru', code: resetCode })).status,
      400,
    );
    assert.equal(
      (await server.post(VERIFY, { email: 'purpose@example.ru', code: resetCode })).status,
      400,
    );
    const crossed = await server.post(RESET, {
      email: 'purpose2@example.ru',
      code: pendingCode,
      newPassword: 'password2',
    });
    assert.equal(crossed.status, 400);
    assert.equal(
      (await server.get('/api/app/me', session.token)).status,
      200,
      'a refused reset revokes nothing',
    );
  });

  it('makes only the newest code valid', async () => {
    const first = await pending('newest@example.ru');
    const second = await pending('newest@example.ru');
    if (first !== second) {
      assert.equal(
        (await server.post(VERIFY, { email: 'newest@example.ru', code: first })).status,
        400,
      );
    }
    assert.equal(
      (await server.post(VERIFY, { email: 'newest@example.ru', code: second })).status,
      200,
    );
  });
});

describe('known and unknown e-mails', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    await signUp(server, 'known@example.ru', 'password1');
  });
  after(() => server.close());

  for (const route of [REGISTER, FORGOT]) {
    it(`${route} answers the same for both`, async () => {
      const body = (email: string) =>
        route === REGISTER ? { email, password: 'password9', name: 'X' } : { email };
      const known = await server.post(route, body('known@example.ru'));
      const unknown = await server.post(route, body(`nobody-${route.length}@example.ru`));
      assert.equal(known.status, unknown.status);
      assert.equal(known.text, unknown.text);
    });
  }

  it('mails a registered address a notice instead of a code, and keeps its password', async () => {
    const before = (await server.outbox('known@example.ru')).length;
    await server.post(REGISTER, { email: 'known@example.ru', password: 'hijacked1', name: 'X' });
    const mails = await server.outbox('known@example.ru');
    assert.equal(mails.length, before + 1);
    assert.equal(mails.at(-1)!.purpose, 'already-registered');
    assert.equal(mails.at(-1)!.code, null);
    assert.equal(
      (await server.post(LOGIN, { email: 'known@example.ru', password: 'hijacked1' })).status,
      401,
    );
    assert.equal(
      (await server.post(LOGIN, { email: 'known@example.ru', password: 'password1' })).status,
      200,
    );
  });

  it('mails an unknown address a short notice without a code on forgot', async () => {
    assert.equal((await server.post(FORGOT, { email: 'ghost@example.ru' })).status, 200);
    const mails = await server.outbox('ghost@example.ru');
    assert.deepEqual(
      mails.map((mail) => [mail.purpose, mail.code]),
      [['no-account', null]],
    );
    assert.match(mails[0].text, /аккаунта с ним нет/);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrong = await server.post(LOGIN, { email: 'known@example.ru', password: 'not the one' });
    const unknown = await server.post(LOGIN, {
      email: 'stranger@example.ru',
      password: 'not the one',
    });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.text, unknown.text);
  });
});

describe('rate limits', () => {
  it('answers 429 with a Russian message per e-mail and per client address', async () => {
    const server = await startTestServer({
      rateLimits: {
        authPerEmail: { max: 3, windowMs: 60_000 },
        authPerIp: { max: 6, windowMs: 60_000 },
      },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await server.post(FORGOT, { email: 'limit@example.ru' })).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const limited = await server.post(FORGOT, { email: 'limit@example.ru' });
      assert.equal(limited.body.message, 'Слишком много запросов. Попробуйте позже.');
      assert.ok(Number(limited.headers.get('retry-after')) > 0);

      // Five requests so far: other addresses from the same client then hit its limit of six.
      const more: number[] = [];
      for (let i = 0; i < 3; i++)
        more.push((await server.post(FORGOT, { email: `other${i}@example.ru` })).status);
      assert.deepEqual(more, [200, 429, 429]);
      // Another route has its own window.
      assert.equal(
        (await server.post(LOGIN, { email: 'x@example.ru', password: 'password1' })).status,
        401,
      );

      server.clock.advance(60_000);
      assert.equal((await server.post(FORGOT, { email: 'limit@example.ru' })).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('client address behind a proxy', () => {
  const forgotFrom = (server: TestServer, forwardedFor: string) =>
    server.request('POST', FORGOT, {
      json: { email: `${forwardedFor}@example.ru` },
      headers: { 'x-forwarded-for': forwardedFor },
    });
  const limits = { authPerIp: { max: 2, windowMs: 60_000 } };

  it('ignores X-Forwarded-For unless TRUST_PROXY says so', async () => {
    const server = await startTestServer({ rateLimits: limits });
    try {
      const statuses = [];
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
        statuses.push((await forgotFrom(server, address)).status);
      assert.deepEqual(statuses, [200, 200, 429], 'a forged header does not get around the limit');
    } finally {
      await server.close();
    }
  });

  it('keys the limit on the forwarded address with TRUST_PROXY', async () => {
    const server = await startTestServer({
      rateLimits: limits,
      env: { LEXORIS_DEV: '1', TRUST_PROXY: '1' },
    });
    try {
      const statuses = [];
      for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2'])
        statuses.push((await forgotFrom(server, address)).status);
      assert.deepEqual(statuses, [200, 200, 429, 200]);
    } finally {
      await server.close();
    }
  });
});

describe('storage', () => {
  it('creates the database on first start and keeps accounts across restarts', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'nested', 'data');
    const first = await startTestServer({ dataDir });
    await signUp(first, 'persist@example.ru', 'password1');
    await first.close();
    const second = await startTestServer({ dataDir });
    try {
      assert.equal(
        (await second.post(LOGIN, { email: 'persist@example.ru', password: 'password1' })).status,
        200,
      );
    } finally {
      await second.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
