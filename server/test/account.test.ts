/*
 * Runs the HTTP API of a real test server through two suites: which Authorization headers are
 * refused, and how the inbox lists, pages and marks messages. Each suite starts its own server in
 * before and closes it in after, so accounts and clock moves stay within a suite. Messages enter
 * through the operator side with sendInbox and are read back with an account's token. The inbox
 * tests share accounts and run in order: the read-state test and the foreign-cursor test both use
 * messages that earlier tests sent to alice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OPERATOR_BASIC, type TestServer, sendInbox, signUp, startTestServer } from './helpers.ts';

describe('bearer token checks', () => {
  let server: TestServer;
  let token: string;
  let revoked: string;
  before(async () => {
    server = await startTestServer();
    token = (await signUp(server, 'tok@example.ru', 'password1')).token;
    // A second session of the same account, opened before the reset below so that there is a once
    // valid token for the reset to revoke. The order matters: a login after the reset would give a
    // live one.
    revoked = (
      await server.post('/api/app/auth/login', { email: 'tok@example.ru', password: 'password1' })
    ).body.token;
    await server.post('/api/app/auth/forgot', { email: 'tok@example.ru' });
    const code = await server.lastCode('tok@example.ru', 'reset');
    await server.post('/api/app/auth/reset', {
      email: 'tok@example.ru',
      code,
      newPassword: 'password2',
    });
    // The token from signUp predates the reset, so the live token for the tests has to come from a
    // login with the new password.
    token = (
      await server.post('/api/app/auth/login', { email: 'tok@example.ru', password: 'password2' })
    ).body.token;
  });
  after(() => server.close());

  // Each case is a function of the live and the revoked token, because the cases are built while
  // the suite is being declared, before the before hook has set either variable.
  const cases: [string, (t: string, r: string) => Record<string, string>][] = [
    ['missing', () => ({})],
    ['not Bearer', (t) => ({ authorization: `Token ${t}` })],
    ['Bearer without token', () => ({ authorization: 'Bearer ' })],
    ['lower-case scheme with spaces', (t) => ({ authorization: `bearer  ${t}` })],
    ['unknown token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['revoked by a reset', (_t, r) => ({ authorization: `Bearer ${r}` })],
    ['token with junk after it', (t) => ({ authorization: `Bearer ${t} x` })],
  ];
  // Three routes times seven header cases gives 21 tests, so a route that skips the token check
  // fails under its own name.
  for (const [route, method] of [
    ['/api/app/me', 'GET'],
    ['/api/app/messages', 'GET'],
    ['/api/app/tts', 'POST'],
  ] as const) {
    for (const [label, headers] of cases) {
      it(`${method} ${route}: 401 for a ${label} token`, async () => {
        // The headers are computed inside the test, when both tokens exist. The POST route also
        // gets a text to speak, so its 401 cannot be put down to an empty request.
        const answer = await server.request(method, route, {
          headers: headers(token, revoked),
          ...(method === 'POST' ? { json: { text: 'Привет' } } : {}),
        });
        assert.equal(answer.status, 401);
        // One text for all cases: the answer does not tell a revoked token from an unknown or
        // badly written one.
        assert.equal(answer.body.message, 'Требуется вход в аккаунт');
      });
    }
  }

  // The counterpart of the refusals above: it shows that the token used in the malformed headers
  // was itself live, so the header form caused the 401.
  it('answers /me with the user for a live token', async () => {
    const answer = await server.get('/api/app/me', token);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.email, 'tok@example.ru');
  });
});

describe('inbox', () => {
  let server: TestServer;
  let alice: { token: string };
  let bob: { token: string };
  before(async () => {
    server = await startTestServer();
    alice = await signUp(server, 'alice@example.ru', 'password1', 'Алиса');
    bob = await signUp(server, 'bob@example.ru', 'password1', 'Боб');
  });
  after(() => server.close());

  it('lists the account own messages newest first, in the record form the app reads', async () => {
    // The clock moves a second before each message, so the three have different creation times and
    // the expected order does not depend on how ties are broken.
    for (const [i, body] of ['Первое', 'Второе', 'Третье'].entries()) {
      server.clock.advance(1000);
      // The address is written with a capital letter while the account was registered in lower
      // case; the message must still reach alice.
      assert.equal((await sendInbox(server, 'Alice@example.ru', body)).status, 201, `message ${i}`);
    }
    await sendInbox(server, 'bob@example.ru', 'Только для Боба');
    const answer = await server.get('/api/app/messages', alice.token);
    assert.equal(answer.status, 200);
    assert.deepEqual(
      answer.body.map((m: { body: string }) => m.body),
      ['Третье', 'Второе', 'Первое'],
    );
    for (const record of answer.body) {
      // The strict comparison of the key list fixes the order of the fields as well as their
      // names, and fails on an extra field too.
      assert.deepEqual(Object.keys(record), ['id', 'body', 'createdAt', 'readAt']);
      assert.equal(typeof record.id, 'string');
      assert.ok(!Number.isNaN(Date.parse(record.createdAt)));
      assert.equal(record.readAt, null);
    }
  });

  it('marks a message read once, and only for its owner', async () => {
    // The newest message left by the previous test, still unread.
    const [first] = (await server.get('/api/app/messages', alice.token)).body;
    const stranger = await server.request('POST', `/api/app/messages/${first.id}/read`, {
      raw: '{}',
      headers: { 'content-type': 'application/json' },
      token: bob.token,
    });
    // A message of another account answers 404, the same status as an id that does not exist, so
    // bob does not learn that the id is real.
    assert.equal(stranger.status, 404);
    assert.equal(typeof stranger.body.message, 'string');
    assert.equal(
      (await server.get('/api/app/messages', alice.token)).body[0].readAt,
      null,
      'a stranger changes nothing',
    );
    assert.ok(
      !(await server.get('/api/app/messages', bob.token)).body.some(
        (m: { id: string }) => m.id === first.id,
      ),
    );

    const marked = await server.request(
      'POST',
      `/api/app/messages/${encodeURIComponent(first.id)}/read`,
      { raw: '{}', headers: { 'content-type': 'application/json' }, token: alice.token },
    );
    assert.equal(marked.status, 200);
    const readAt = (await server.get('/api/app/messages', alice.token)).body[0].readAt;
    assert.ok(!Number.isNaN(Date.parse(readAt)));
    // The clock moves on before the second call; otherwise a read time written again could equal
    // the first and the check below would prove nothing.
    server.clock.advance(5000);
    await server.post(`/api/app/messages/${first.id}/read`, {}, alice.token);
    assert.equal(
      (await server.get('/api/app/messages', alice.token)).body[0].readAt,
      readAt,
      'the first read time stays',
    );
  });

  it('answers 404 for unknown ids and 401 without a token', async () => {
    assert.equal(
      (await server.post('/api/app/messages/no-such-id/read', {}, alice.token)).status,
      404,
    );
    const long = await server.post(`/api/app/messages/${'x'.repeat(300)}/read`, {}, alice.token);
    // Either status passes for a 300-character id, but the answer must still carry a message text.
    assert.ok([404, 414].includes(long.status));
    assert.equal(typeof long.body.message, 'string');
    // Without a token the answer is 401 even though the id is unknown too: the sign-in check comes
    // first.
    assert.equal((await server.post('/api/app/messages/abc/read', {})).status, 401);
  });

  it('answers an empty list for an account without messages', async () => {
    const carol = await signUp(server, 'carol@example.ru', 'password1');
    const answer = await server.get('/api/app/messages', carol.token);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, []);
  });

  it('pages the inbox newest first, each page in the order of the whole list, ties included', async () => {
    const dave = await signUp(server, 'dave@example.ru', 'password1');
    // Messages sent in the same millisecond keep their sending order, newest first.
    for (let i = 1; i <= 8; i++) {
      // The clock moves before messages 1, 4 and 7, so 1 to 3, 4 to 6 and 7 to 8 share a time.
      // Pages of three are 8 7 6, 5 4 3 and 2 1, which puts both page borders inside a group of
      // equal times, where a cursor comparing times alone would skip or repeat messages.
      if (i % 3 === 1) server.clock.advance(1000);
      assert.equal((await sendInbox(server, 'dave@example.ru', `Сообщение ${i}`)).status, 201);
    }
    await sendInbox(server, 'alice@example.ru', 'Чужое');
    const whole = (await server.get('/api/app/messages', dave.token)).body as {
      id: string;
      body: string;
    }[];
    assert.deepEqual(
      whole.map((m) => m.body),
      [8, 7, 6, 5, 4, 3, 2, 1].map((i) => `Сообщение ${i}`),
    );

    const walked: string[] = [];
    let path = '/api/app/messages?limit=3';
    for (;;) {
      const answer = await server.get(path, dave.token);
      assert.equal(answer.status, 200);
      walked.push(...answer.body.map((m: { body: string }) => m.body));
      // A short page ends the walk, here the third with two messages. A total divisible by three
      // would end it with one more, empty page.
      if (answer.body.length < 3) break;
      path = `/api/app/messages?limit=3&before=${encodeURIComponent(answer.body.at(-1).id)}`;
    }
    // Equality with the unpaged list rules out gaps, repeats and a changed order at the page
    // borders.
    assert.deepEqual(
      walked,
      whole.map((m) => m.body),
    );

    const fromBefore = await server.get(
      `/api/app/messages?before=${encodeURIComponent(whole[0].id)}`,
      dave.token,
    );
    // The cursor message itself is left out: of eight messages, those before the newest are seven.
    assert.equal(
      fromBefore.body.length,
      7,
      'without a limit a page holds up to the default, here the rest',
    );

    // The second newest is marked, so it is the last record of the two-message page below and its
    // neighbour must stay unread.
    await server.post(`/api/app/messages/${whole[1].id}/read`, {}, dave.token);
    const firstPage = await server.get('/api/app/messages?limit=2', dave.token);
    assert.equal(firstPage.body[0].readAt, null);
    assert.ok(
      !Number.isNaN(Date.parse(firstPage.body[1].readAt)),
      'a page shows the read state at once',
    );
    // Eight messages less the one just read is 7, although the page holds only two.
    assert.equal(
      firstPage.headers.get('x-unread-count'),
      '7',
      'the first page counts the unread messages of the whole inbox',
    );
  });

  it('refuses a malformed page and a cursor that is not the account own message', async () => {
    const erin = await signUp(server, 'erin@example.ru', 'password1');
    await sendInbox(server, 'erin@example.ru', 'Для Эрин');
    // A real id, but of alice's message, so the 404 below is about ownership and not about an
    // unknown cursor.
    const alicesId = (await server.get('/api/app/messages?limit=1', alice.token)).body[0].id;
    assert.equal(
      (await server.get(`/api/app/messages?before=${encodeURIComponent(alicesId)}`, erin.token))
        .status,
      404,
    );
    // Empty, fractional, non-numeric, out-of-range and repeated values are each refused with 400
    // instead of being replaced by a default.
    for (const query of [
      'limit=0',
      'limit=-1',
      'limit=201',
      'limit=abc',
      'limit=2.5',
      'limit=',
      'before=',
      `before=${'x'.repeat(101)}`,
      'limit=1&limit=2',
    ]) {
      const answer = await server.get(`/api/app/messages?${query}`, erin.token);
      assert.equal(answer.status, 400, query);
      assert.equal(typeof answer.body.message, 'string', query);
    }
    assert.equal((await server.get('/api/app/messages?limit=5')).status, 401);
  });

  it('refuses inbox messages to unknown or unconfirmed accounts', async () => {
    // Registered but never verified, which leaves the account unconfirmed; to the operator it must
    // look the same as an address nobody registered.
    await server.post('/api/app/auth/register', {
      email: 'pending@example.ru',
      password: 'password1',
      name: '',
    });
    for (const email of ['nobody@example.ru', 'pending@example.ru']) {
      const answer = await sendInbox(server, email, 'Здравствуйте');
      assert.equal(answer.status, 404);
      assert.equal(answer.body.message, 'Аккаунт с таким email не найден');
    }
    // The recipient exists and the operator is signed in, so the 400 comes from the body, which
    // holds nothing but spaces.
    const empty = await server.request('POST', '/operator/api/messages', {
      json: { email: 'alice@example.ru', body: '   ' },
      headers: { authorization: OPERATOR_BASIC },
    });
    assert.equal(empty.status, 400);
  });
});
