// Accounts against abuse: re-registration never hands an address to someone else, code
// guesses answer alike for every address, e-mail spellings, the sign-in slow-down and
// the life of a session token.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DATABASE_FILE, MIGRATIONS } from '../src/db/sqlite.ts';
import { sha256 } from '../src/security.ts';
import { type TestServer, otherCode, signUp, startTestServer, tempDir } from './helpers.ts';

const REGISTER = '/api/app/auth/register';
const VERIFY = '/api/app/auth/verify';
const LOGIN = '/api/app/auth/login';
const FORGOT = '/api/app/auth/forgot';
const RESET = '/api/app/auth/reset';
const LOGOUT = '/api/app/auth/logout';
const SET_PASSWORD = 'Задайте пароль через «Забыли пароль?»';
const LOCKED = 'Слишком много неверных попыток. Запросите новый код.';

describe('registering an address again', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const register = (email: string, password: string, name: string) =>
    server.post(REGISTER, { email, password, name });
  const login = (email: string, password: string) => server.post(LOGIN, { email, password });

  it('with the same password sends a new code, keeps the password and takes the new name', async () => {
    const email = 'again@example.ru';
    assert.equal((await register(email, 'owner password', 'Ольга')).status, 200);
    const first = await server.lastCode(email);
    assert.equal((await register(email, 'owner password', 'Ольга Петровна')).status, 200);
    const registerMails = (await server.outbox(email)).filter(
      (mail) => mail.purpose === 'register',
    );
    assert.equal(registerMails.length, 2, 'a new code for each request');
    const second = registerMails[1].code!;
    if (first !== second)
      assert.equal(
        (await server.post(VERIFY, { email, code: first })).status,
        400,
        'the older code is dead',
      );
    const session = await server.post(VERIFY, { email, code: second });
    assert.equal(session.status, 200);
    assert.equal(session.body.user.name, 'Ольга Петровна');
    assert.equal((await login(email, 'owner password')).status, 200);
    assert.deepEqual((await server.get('/api/app/messages', session.body.token)).body, []);
  });

  for (const order of [
    ['owner', 'stranger'],
    ['stranger', 'owner'],
  ] as const) {
    it(`with different passwords (${order.join(' first, then ')}) puts no password in force until a reset`, async () => {
      const email = `contest-${order[0]}@example.ru`;
      const passwords = { owner: 'owner password', stranger: 'stranger password' };
      for (const who of order)
        assert.equal(
          (await register(email, passwords[who], who === 'owner' ? 'Ольга' : 'Чужой')).status,
          200,
        );

      // The mailbox owner enters the newest code: confirmed and signed in.
      const session = await server.post(VERIFY, { email, code: await server.lastCode(email) });
      assert.equal(session.status, 200);
      assert.equal(session.body.user.name, null, 'neither name is taken for the account');
      const inbox = await server.get('/api/app/messages', session.body.token);
      assert.equal(inbox.body.length, 1);
      assert.ok(inbox.body[0].body.includes(SET_PASSWORD), inbox.body[0].body);

      for (const password of Object.values(passwords)) {
        const refused = await login(email, password);
        assert.equal(refused.status, 401, password);
        assert.equal(refused.body.message, 'Неверный e-mail или пароль');
      }
      // A later registration with either password changes nothing.
      await register(email, passwords.stranger, 'Чужой');
      assert.equal((await login(email, passwords.stranger)).status, 401);

      assert.equal((await server.post(FORGOT, { email })).status, 200);
      const reset = await server.post(RESET, {
        email,
        code: await server.lastCode(email, 'reset'),
        newPassword: 'chosen by owner',
      });
      assert.equal(reset.status, 200);
      assert.equal((await login(email, 'chosen by owner')).status, 200);
      assert.equal((await login(email, passwords.stranger)).status, 401);
    });
  }

  it('resets an unconfirmed address, which confirms it', async () => {
    const email = 'unconfirmed@example.ru';
    await register(email, 'first password', '');
    const registerCode = await server.lastCode(email);
    assert.equal((await server.post(FORGOT, { email })).status, 200);
    const reset = await server.post(RESET, {
      email,
      code: await server.lastCode(email, 'reset'),
      newPassword: 'second password',
    });
    assert.equal(reset.status, 200);
    const signedIn = await login(email, 'second password');
    assert.equal(signedIn.status, 200, 'active, not "not confirmed"');
    assert.equal((await server.get('/api/app/me', signedIn.body.token)).status, 200);
    assert.equal(
      (await server.post(VERIFY, { email, code: registerCode })).status,
      400,
      'the registration code is no use any more',
    );
  });

  it('settles registrations that arrive together: one account, and no password of theirs in force', async () => {
    const email = 'race@example.ru';
    const answers = await Promise.all(
      ['first password', 'second password', 'third password'].map((p) => register(email, p, 'X')),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    const session = await server.post(VERIFY, { email, code: await server.lastCode(email) });
    assert.equal(session.status, 200);
    for (const password of ['first password', 'second password', 'third password'])
      assert.equal((await login(email, password)).status, 401);
  });
});

describe('code guesses answer alike for every address', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      rateLimits: { authPerEmail: { max: 1000, windowMs: 60_000 } },
    });
    await signUp(server, 'active@example.ru', 'password1');
  });
  after(() => server.close());

  // [label, route, body of a guess, how the address got its code (if it can get one)]
  const cases: [string, string, string, (email: string) => Promise<unknown>][] = [
    ['reset, known address', RESET, 'active@example.ru', (email) => server.post(FORGOT, { email })],
    [
      'reset, unknown address',
      RESET,
      'nobody-reset@example.ru',
      (email) => server.post(FORGOT, { email }),
    ],
    [
      'verify, pending address',
      VERIFY,
      'pending@example.ru',
      (email) => server.post(REGISTER, { email, password: 'password1', name: '' }),
    ],
    ['verify, unknown address', VERIFY, 'nobody-verify@example.ru', async () => {}],
    [
      'verify, confirmed address',
      VERIFY,
      'active@example.ru',
      (email) => server.post(REGISTER, { email, password: 'password1', name: '' }),
    ],
  ];
  const guess = (route: string, email: string, code: string) =>
    server.post(
      route,
      route === RESET ? { email, code, newPassword: 'new password 1' } : { email, code },
    );

  it('locks after the same count with the same text, for each kind of address', async () => {
    const seen: string[][] = [];
    for (const [, route, email, request] of cases) {
      await request(email);
      const messages: string[] = [];
      for (let i = 0; i < 6; i++) messages.push((await guess(route, email, '000000')).body.message);
      seen.push(messages);
    }
    const expected = [...Array(4).fill('Неверный код'), LOCKED, LOCKED];
    cases.forEach(([label], i) => assert.deepEqual(seen[i], expected, label));
  });

  it('answers the right code after a lockout with "Запросите новый код", and a new code works again', async () => {
    const email = 'locked-out@example.ru';
    await server.post(REGISTER, { email, password: 'password1', name: '' });
    const code = await server.lastCode(email);
    for (let i = 0; i < 5; i++) await server.post(VERIFY, { email, code: otherCode(code) });
    const right = await server.post(VERIFY, { email, code });
    assert.equal(right.status, 400);
    assert.ok(right.body.message.includes('Запросите новый код'));
    await server.post(REGISTER, { email, password: 'password1', name: '' });
    assert.equal(
      (await server.post(VERIFY, { email, code: await server.lastCode(email) })).status,
      200,
    );
  });

  it('lets a new request unlock and expire an unknown address as it does a known one', async () => {
    const known = 'active@example.ru';
    const unknown = 'nobody-reset@example.ru';
    for (const email of [known, unknown])
      assert.equal((await server.post(FORGOT, { email })).status, 200);
    const afterRequest = await Promise.all(
      [known, unknown].map((email) => guess(RESET, email, '000000')),
    );
    assert.deepEqual(
      afterRequest.map((a) => a.body.message),
      ['Неверный код', 'Неверный код'],
    );
    server.clock.advance(10 * 60_000);
    const late = await Promise.all([known, unknown].map((email) => guess(RESET, email, '000000')));
    assert.deepEqual(
      late.map((a) => a.body.message),
      ['Код истёк, запросите новый', 'Код истёк, запросите новый'],
    );
  });
});

describe('stand-in codes are stored', () => {
  it('keeps an unknown address locked across a restart, as a known one stays', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    try {
      for (let i = 0; i < 5; i++)
        await first.post(RESET, {
          email: 'restart@example.ru',
          code: '000000',
          newPassword: 'new password 1',
        });
    } finally {
      await first.close();
    }
    const second = await startTestServer({ dataDir });
    try {
      const answer = await second.post(RESET, {
        email: 'restart@example.ru',
        code: '000000',
        newPassword: 'new password 1',
      });
      assert.equal(answer.body.message, LOCKED);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('e-mail addresses', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ rateLimits: { authPerEmail: { max: 3, windowMs: 60_000 } } });
  });
  after(() => server.close());

  const refused = [
    'Иван <ivan@example.ru>',
    '<ivan@example.ru>',
    'ivan@example.ru, boss@example.ru',
    'ivan@example.ru,boss@example.ru',
    '"ivan"@example.ru',
    'iv an@example.ru',
    'ivan\r\nBcc: boss@example.ru@example.ru',
    'ivan@exam\nple.ru',
    'ivan\u0000@example.ru',
    'ivan@exa\u0007mple.ru',
    'ivan@@example.ru',
    'ivan@example..ru',
    '.ivan@example.ru',
    'ivan@-example.ru',
    'ivan',
    '@example.ru',
    '',
  ];
  for (const email of refused) {
    it(`refuses ${JSON.stringify(email)} on every route that takes an address`, async () => {
      for (const [route, body] of [
        [REGISTER, { email, password: 'password1', name: '' }],
        [FORGOT, { email }],
        [LOGIN, { email, password: 'password1' }],
      ] as const) {
        const answer = await server.post(route, body);
        assert.equal(answer.status, 400, route);
        assert.equal(answer.body.message, 'Введите корректный email', route);
      }
    });
  }

  it('takes Cyrillic addresses and spaces around, and counts every spelling as one address', async () => {
    assert.equal(
      (await server.post(REGISTER, { email: 'иван@пример.рф', password: 'password1', name: '' }))
        .status,
      200,
    );
    assert.equal((await server.outbox('иван@пример.рф')).length, 1);
    const statuses = [];
    for (const email of [
      'Spell@Example.RU',
      ' spell@example.ru',
      'spell@EXAMPLE.ru ',
      'SPELL@example.ru',
    ]) {
      statuses.push((await server.post(FORGOT, { email })).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429], 'one per-e-mail limit for all spellings');
    assert.equal((await server.outbox('spell@example.ru')).length, 3);
  });
});

describe('sign-in slow-down per e-mail', () => {
  let server: TestServer;
  const delays: number[] = [];
  before(async () => {
    server = await startTestServer({
      env: { LEXORIS_DEV: '1', TRUST_PROXY: '1' },
      rateLimits: {
        authPerEmail: { max: 3, windowMs: 60_000 },
        signInDelay: { freeFailures: 2, baseMs: 100, maxMs: 400, forgetMs: 15 * 60_000 },
      },
      sleep: async (ms) => {
        delays.push(ms);
      },
    });
    await signUp(server, 'owner@example.ru', 'owner password');
  });
  after(() => server.close());

  const loginFrom = (address: string, email: string, password: string) =>
    server.request('POST', LOGIN, {
      json: { email, password },
      headers: { 'x-forwarded-for': address },
    });

  it("slows wrong passwords from strangers down and still takes the owner's from a new address", async () => {
    const waited: number[] = [];
    for (let i = 0; i < 7; i++) {
      delays.length = 0;
      const answer = await loginFrom(`10.0.0.${i + 1}`, 'owner@example.ru', `guess number ${i}`);
      assert.equal(answer.status, 401, 'refused for the password, never for the count');
      waited.push(delays.reduce((a, b) => a + b, 0));
    }
    assert.deepEqual(waited, [0, 0, 0, 100, 200, 400, 400]);

    delays.length = 0;
    const owner = await loginFrom('192.168.1.50', 'owner@example.ru', 'owner password');
    assert.equal(owner.status, 200);
    assert.deepEqual(
      delays,
      [400],
      'the owner waits too: the answer must not show which guess was right',
    );
    delays.length = 0;
    assert.equal((await loginFrom('10.0.0.99', 'owner@example.ru', 'guess again')).status, 401);
    assert.deepEqual(delays, [], 'a successful sign-in clears the slow-down');
  });

  it('slows an unknown address down exactly like a known one, and forgets after a quiet while', async () => {
    const waited = (email: string) => async () => {
      delays.length = 0;
      await loginFrom('10.1.0.1', email, 'wrong password');
      return delays.reduce((a, b) => a + b, 0);
    };
    await signUp(server, 'forget-known@example.ru', 'right password');
    const series: number[][] = [];
    for (const email of ['forget-known@example.ru', 'forget-unknown@example.ru']) {
      const once = waited(email);
      const row = [];
      for (let i = 0; i < 5; i++) row.push(await once());
      series.push(row);
    }
    assert.deepEqual(series[0], [0, 0, 0, 100, 200]);
    assert.deepEqual(series[1], series[0]);
    server.clock.advance(15 * 60_000);
    assert.equal(await waited('forget-unknown@example.ru')(), 0);
  });
});

describe('session tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  const DAY = 24 * 60 * 60_000;

  it('live for as long as they are used, and die after 30 days without use', async () => {
    const { token } = await signUp(server, 'sliding@example.ru', 'password1');
    const idle = (await server.post(LOGIN, { email: 'sliding@example.ru', password: 'password1' }))
      .body.token;
    for (let i = 0; i < 3; i++) {
      server.clock.advance(20 * DAY);
      assert.equal(
        (await server.get('/api/app/me', token)).status,
        200,
        `used again after ${(i + 1) * 20} days`,
      );
    }
    assert.equal((await server.get('/api/app/messages', idle)).status, 401, 'the unused one died');
    server.clock.advance(30 * DAY);
    assert.equal((await server.get('/api/app/me', token)).status, 401);
  });

  it('of a database from before the expiry keep working, counted from when they were issued', async () => {
    const dataDir = tempDir();
    const { DatabaseSync } = process.getBuiltinModule(
      'node:sqlite',
    ) as typeof import('node:sqlite');
    const db = new DatabaseSync(path.join(dataDir, DATABASE_FILE));
    db.exec(MIGRATIONS[0].sql);
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, ' +
        "applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES (1, '2026-01-01')",
    );
    const issued = server.clock.now();
    db.prepare(
      "INSERT INTO users VALUES ('u-old', 'old@example.ru', 'Старый', 'x', 'active', ?)",
    ).run(issued);
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      sha256('old-session-token-0123456789'),
      'u-old',
      issued,
    );
    db.close();
    const upgraded = await startTestServer({
      dataDir,
      env: { LEXORIS_DEV: '1', DATABASE_URL: '' },
    });
    try {
      upgraded.clock.advance(issued - upgraded.clock.now() + 10 * DAY);
      assert.equal(
        (await upgraded.get('/api/app/me', 'old-session-token-0123456789')).body.email,
        'old@example.ru',
      );
      upgraded.clock.advance(30 * DAY);
      assert.equal((await upgraded.get('/api/app/me', 'old-session-token-0123456789')).status, 401);
    } finally {
      await upgraded.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are revoked one at a time by logout, whatever body comes with it', async () => {
    const first = await signUp(server, 'logout@example.ru', 'password1');
    const tokens = [first.token];
    for (let i = 0; i < 3; i++)
      tokens.push(
        (await server.post(LOGIN, { email: 'logout@example.ru', password: 'password1' })).body
          .token,
      );
    const bodies: { raw?: string; json?: unknown; headers?: Record<string, string> }[] = [
      { json: {} },
      { raw: '', headers: { 'content-type': 'application/json' } },
      {},
    ];
    for (const [i, body] of bodies.entries()) {
      const answer = await server.request('POST', LOGOUT, { ...body, token: tokens[i] });
      assert.equal(answer.status, 200, JSON.stringify(body));
      assert.equal((await server.get('/api/app/me', tokens[i])).status, 401);
    }
    assert.equal(
      (await server.get('/api/app/me', tokens[3])).status,
      200,
      'the other sessions stay',
    );
    assert.equal((await server.post(LOGOUT, {})).status, 401, 'no token, nothing to revoke');
  });
});
