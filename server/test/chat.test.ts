import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Socket, io } from 'socket.io-client';
import { CHAT_ERRORS } from '../src/chat.ts';
import { TOKEN_IDLE_MS } from '../src/context.ts';
import {
  OPERATOR,
  OPERATOR_BASIC,
  type TestServer,
  eventWaiter,
  signUp,
  startTestServer,
  tempDir,
} from './helpers.ts';

const generous = { max: 100_000, windowMs: 60_000 };
const rateLimits = { authPerIp: generous, authPerEmail: generous };

function connect(
  url: string,
  namespace: string,
  auth?: Record<string, unknown>,
  headers?: Record<string, string>,
): Socket {
  return io(`${url}${namespace}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth,
    extraHeaders: headers,
  });
}

const once = eventWaiter(3000);

/** Collects every event of a kind, to check later what did (not) arrive. */
function record(socket: Socket, event: string): any[] {
  const seen: any[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sessionId = () => `lexoris-${Date.now()}`;
const settle = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));

/** A client that behaves like the app: takes every reply it is handed, and records it. */
interface AppClient {
  socket: Socket;
  replies: { from: string; text: string; id: number }[];
  acks: any[];
  /** Says hello and answers the history that follows. */
  hello(): Promise<{
    ticketId?: string;
    messages: { id: number; from: string; text: string }[];
    operatorOnline: boolean;
  }>;
  send(text: unknown): void;
  nextAck(): Promise<any>;
}

async function appClient(server: TestServer, token: string): Promise<AppClient> {
  const socket = connect(server.url, '/chat', { token });
  const replies: AppClient['replies'] = [];
  socket.on('chat:message', (payload: any, confirm?: () => void) => {
    replies.push(payload);
    confirm?.();
  });
  const acks = record(socket, 'chat:ack');
  await once(socket, 'connect');
  return {
    socket,
    replies,
    acks,
    async hello() {
      const history = once(socket, 'chat:history');
      socket.emit('chat:hello', { name: 'Пользователь приложения', sessionId: sessionId() });
      return history;
    },
    send(text) {
      socket.emit('chat:message', { sessionId: sessionId(), text });
    },
    nextAck() {
      return once(socket, 'chat:ack');
    },
  };
}

function operatorSocket(server: TestServer): Socket {
  return connect(server.url, '/operator', { user: OPERATOR.user, password: OPERATOR.password });
}

let accounts = 0;
async function account(
  server: TestServer,
): Promise<{ token: string; user: { id: string; email: string } }> {
  accounts += 1;
  return signUp(
    server,
    `chat-${accounts}-${Date.now()}@example.ru`,
    'correct horse',
    `Клиент ${accounts}`,
  );
}

describe('support chat', () => {
  let server: TestServer;
  let operator: Socket;
  const sockets: Socket[] = [];
  const app = async (token: string) => {
    const client = await appClient(server, token);
    sockets.push(client.socket);
    return client;
  };

  before(async () => {
    server = await startTestServer({ rateLimits });
    operator = operatorSocket(server);
    await once(operator, 'conversations');
  });
  after(async () => {
    for (const socket of [...sockets, operator]) socket.disconnect();
    await server.close();
  });

  it('carries a message from the user to the operator and the reply back', async () => {
    const { token } = await account(server);
    const client = await app(token);
    assert.deepEqual(await client.hello(), { messages: [], operatorOnline: true });

    const opened = once(operator, 'conversation:opened');
    const atOperator = once(operator, 'conversation:message');
    client.send('  Здравствуйте, нужна помощь  ');
    const ack = await client.nextAck();
    const conversation = await opened;
    assert.match(conversation.name, /^Клиент \d+ · chat-/);
    assert.equal(conversation.online, true);
    assert.deepEqual(ack, { ok: true, ticketId: conversation.id, id: ack.id });
    const message = await atOperator;
    assert.equal(message.conversationId, conversation.id);
    assert.equal(message.from, 'user');
    assert.equal(message.text, 'Здравствуйте, нужна помощь');

    const delivered = once(operator, 'conversation:delivered');
    const result = await operator.emitWithAck('operator:reply', {
      conversationId: conversation.id,
      text: 'Добрый день! Чем помочь?',
    });
    assert.deepEqual(result, { ok: true, delivered: true, id: result.id });
    assert.deepEqual(client.replies, [
      { from: 'agent', text: 'Добрый день! Чем помочь?', id: result.id },
    ]);
    assert.deepEqual(await delivered, { conversationId: conversation.id, id: result.id });

    const history = await operator.emitWithAck('conversation:history', {
      conversationId: conversation.id,
    });
    assert.deepEqual(
      history.messages.map((m: { from: string; text: string; pending: boolean }) => [
        m.from,
        m.text,
        m.pending,
      ]),
      [
        ['user', 'Здравствуйте, нужна помощь', false],
        ['agent', 'Добрый день! Чем помочь?', false],
      ],
    );
  });

  it('answers every message with an ack in the order the messages came, refusals included', async () => {
    const { token } = await account(server);
    const client = await app(token);
    await client.hello();
    const sent: [unknown, { ok: boolean; error?: string }][] = [
      ['первое', { ok: true }],
      ['   ', { ok: false, error: CHAT_ERRORS.empty }],
      [42, { ok: false, error: CHAT_ERRORS.empty }],
      ['x'.repeat(4001), { ok: false, error: CHAT_ERRORS.tooLong }],
      // 4,000 characters of which each is two UTF-16 units: still within the limit.
      ['😀'.repeat(4000), { ok: true }],
      ['второе', { ok: true }],
    ];
    for (const [text] of sent) client.send(text);
    client.socket.emit('chat:message', 'not an object');
    await until(() => client.acks.length === sent.length + 1);
    assert.deepEqual(
      client.acks.map((ack) => (ack.ok ? { ok: true } : { ok: false, error: ack.error })),
      [...sent.map(([, expected]) => expected), { ok: false, error: CHAT_ERRORS.malformed }],
    );
    const ids = client.acks.filter((ack) => ack.ok).map((ack) => ack.id);
    assert.deepEqual(
      [...ids].sort((a, b) => a - b),
      ids,
      'acks follow the stored order',
    );
    assert.equal(new Set(client.acks.filter((ack) => ack.ok).map((ack) => ack.ticketId)).size, 1);
  });

  it('keeps one conversation per account across reconnects and a second device', async () => {
    const { token } = await account(server);
    const first = await app(token);
    await first.hello();
    first.send('с телефона');
    const { ticketId } = await first.nextAck();
    first.socket.disconnect();

    const again = await app(token);
    const history = await again.hello();
    assert.equal(history.ticketId, ticketId);
    assert.deepEqual(
      history.messages.map((m) => [m.from, m.text]),
      [['user', 'с телефона']],
    );
    const second = await app(token);
    await second.hello();
    second.send('с планшета');
    assert.equal((await second.nextAck()).ticketId, ticketId);

    const other = await app((await account(server)).token);
    await other.hello();
    other.send('чужой вопрос');
    assert.notEqual(
      (await other.nextAck()).ticketId,
      ticketId,
      'another account, another conversation',
    );
  });

  it('delivers replies written while the user was away on the next hello, in order, exactly once', async () => {
    const { token } = await account(server);
    const client = await app(token);
    await client.hello();
    client.send('вопрос');
    const { ticketId } = await client.nextAck();
    const presence = once(operator, 'conversation:presence');
    client.socket.disconnect();
    assert.deepEqual(await presence, { id: ticketId, online: false });

    for (const text of ['Ответ один', 'Ответ два']) {
      const result = await operator.emitWithAck('operator:reply', {
        conversationId: ticketId,
        text,
      });
      assert.deepEqual(result, { ok: true, delivered: false, id: result.id });
    }
    const console = await operator.emitWithAck('conversation:history', {
      conversationId: ticketId,
    });
    assert.deepEqual(
      console.messages.map((m: { pending: boolean }) => m.pending),
      [false, true, true],
    );

    const back = await app(token);
    const delivered = record(operator, 'conversation:delivered');
    const history = await back.hello();
    assert.deepEqual(
      history.messages.map((m) => m.text),
      ['вопрос'],
      'the waiting replies are not in the history',
    );
    await until(() => back.replies.length === 2 && delivered.length >= 2);
    assert.deepEqual(
      back.replies.map((r) => r.text),
      ['Ответ один', 'Ответ два'],
    );

    // Taken once: the next visit finds them in the history, not as new replies.
    const later = await app(token);
    const laterHistory = await later.hello();
    assert.deepEqual(
      laterHistory.messages.map((m) => m.text),
      ['вопрос', 'Ответ один', 'Ответ два'],
    );
    await settle();
    assert.deepEqual(later.replies, []);
    assert.equal(back.replies.length, 2);
  });

  it('keeps a reply waiting while the connected app does not take it', async () => {
    const { token } = await account(server);
    const client = await app(token);
    await client.hello();
    client.send('вопрос');
    const { ticketId } = await client.nextAck();
    // An old client that never confirms what it is handed.
    const mute = connect(server.url, '/chat', { token });
    sockets.push(mute);
    await once(mute, 'connect');
    client.socket.disconnect();
    await settle();

    const result = await operator.emitWithAck('operator:reply', {
      conversationId: ticketId,
      text: 'Вы здесь?',
    });
    assert.deepEqual(result, { ok: true, delivered: false, id: result.id });
    const back = await app(token);
    await back.hello();
    await until(() => back.replies.length === 1);
    assert.equal(back.replies[0].text, 'Вы здесь?');
  });

  it('refuses operator replies to unknown or closed conversations, and bad replies', async () => {
    const { token } = await account(server);
    const client = await app(token);
    await client.hello();
    client.send('вопрос');
    const { ticketId } = await client.nextAck();
    for (const payload of [
      { conversationId: 'LX-NOPE', text: 'a' },
      { conversationId: ticketId, text: ' ' },
      { text: 'a' },
      'junk',
    ]) {
      const result = await operator.emitWithAck('operator:reply', payload);
      assert.equal(result.ok, false);
      assert.equal(typeof result.error, 'string');
    }
    assert.deepEqual(await operator.emitWithAck('operator:close', { conversationId: ticketId }), {
      ok: true,
    });
    assert.equal(
      (await operator.emitWithAck('operator:reply', { conversationId: ticketId, text: 'поздно' }))
        .ok,
      false,
    );
    // The user writes again: a new conversation opens for the account.
    client.send('ещё вопрос');
    assert.notEqual((await client.nextAck()).ticketId, ticketId);
  });

  for (const [label, byMessage] of [
    ['at its next message, which is refused', true],
    ['without an event of its own, once the token could have run out', false],
  ] as const) {
    it(`lets a token that went idle go ${label}: "session:ended", then closed`, async () => {
      // A server of its own: the month that passes here would end every other test's session.
      const idle = await startTestServer({ rateLimits, chatLimits: { idleTokenSweepMs: 50 } });
      try {
        const { token } = await signUp(idle, `idle-${Date.now()}@example.ru`, 'correct horse');
        const client = await appClient(idle, token);
        await client.hello();
        await settle(150);
        assert.equal(client.socket.connected, true, 'a live token is left alone');
        const ended = once(client.socket, 'session:ended', 1000);
        const closed = once<string>(client.socket, 'disconnect', 1000);
        idle.clock.advance(TOKEN_IDLE_MS + 60_000);
        if (byMessage) {
          client.send('через месяц');
          assert.deepEqual(await client.nextAck(), { ok: false, error: CHAT_ERRORS.signedOut });
        }
        await ended;
        assert.equal(await closed, 'io server disconnect');
      } finally {
        await idle.close();
      }
    });
  }

  it('keeps an idle socket whose token was used meanwhile elsewhere', async () => {
    const idle = await startTestServer({ rateLimits, chatLimits: { idleTokenSweepMs: 50 } });
    try {
      const { token } = await signUp(idle, `used-${Date.now()}@example.ru`, 'correct horse');
      const client = await appClient(idle, token);
      await client.hello();
      const ended = record(client.socket, 'session:ended');
      idle.clock.advance(TOKEN_IDLE_MS - 120_000);
      assert.equal((await idle.get('/api/app/me', token)).status, 200);
      idle.clock.advance(180_000);
      await settle(300);
      assert.deepEqual(ended, []);
      assert.equal(client.socket.connected, true);
      client.socket.disconnect();
    } finally {
      await idle.close();
    }
  });

  // How a session ends, and which of the account's two sign-ins it takes with it.
  const endings: [string, (email: string, token: string) => Promise<void>, boolean][] = [
    [
      'a sign-out ends the sockets of that token only',
      async (_email, token) => {
        assert.equal((await server.post('/api/app/auth/logout', {}, token)).status, 200);
      },
      false,
    ],
    [
      'a password reset ends the sockets of every token of the account',
      async (email) => {
        await server.post('/api/app/auth/forgot', { email });
        const code = await server.lastCode(email, 'reset');
        const reset = await server.post('/api/app/auth/reset', {
          email,
          code,
          newPassword: 'another horse',
        });
        assert.equal(reset.status, 200);
      },
      true,
    ],
  ];
  for (const [label, end, otherEnds] of endings) {
    it(`${label}: "session:ended", then closed, and no later reply`, async () => {
      const email = `ending-${accounts++}-${Date.now()}@example.ru`;
      const { token } = await signUp(server, email, 'correct horse');
      const other = (await server.post('/api/app/auth/login', { email, password: 'correct horse' }))
        .body.token as string;
      // Two devices on the same token, and a third signed in on its own.
      const [first, second, third] = [await app(token), await app(token), await app(other)];
      await first.hello();
      first.send('вопрос');
      const { ticketId } = await first.nextAck();
      const ended = [first, second].map((client) =>
        Promise.all([
          once(client.socket, 'session:ended', 1000),
          once<string>(client.socket, 'disconnect', 1000),
        ]),
      );
      const thirdEnded = record(third.socket, 'session:ended');

      await end(email, token);
      // At once, and for good: a namespace disconnect is not retried by the client.
      for (const [, reason] of await Promise.all(ended))
        assert.equal(reason, 'io server disconnect');
      const reply = await operator.emitWithAck('operator:reply', {
        conversationId: ticketId,
        text: 'ответ после выхода',
      });
      assert.equal(reply.ok, true);
      if (otherEnds) {
        await until(() => !third.socket.connected, 1000);
        assert.equal(thirdEnded.length, 1);
      } else {
        await until(() => third.replies.length === 1);
        assert.equal(third.socket.connected, true);
        assert.deepEqual(thirdEnded, []);
      }
      assert.deepEqual([first.replies, second.replies], [[], []]);
      assert.equal(reply.delivered, !otherEnds);
    });
  }

  const refused: [string, () => Promise<Record<string, unknown> | undefined>][] = [
    ['no token', async () => undefined],
    ['an empty token', async () => ({ token: '' })],
    ['an unknown token', async () => ({ token: 'x'.repeat(43) })],
    ['a non-text token', async () => ({ token: 42 })],
  ];
  for (const [label, auth] of refused) {
    it(`refuses a user handshake with ${label}`, async () => {
      const intruder = connect(server.url, '/chat', await auth());
      sockets.push(intruder);
      const error = await once<Error>(intruder, 'connect_error');
      assert.equal(error.message, 'unauthorized');
    });
  }

  it('lets the console in with a token from its session route', async () => {
    const session = await server.request('POST', '/operator/api/session', {
      headers: { authorization: OPERATOR_BASIC },
    });
    assert.equal(session.status, 200);
    const consoleSocket = connect(server.url, '/operator', { token: session.body.token });
    sockets.push(consoleSocket);
    await once(consoleSocket, 'conversations');
  });

  const operatorRefused: [string, Record<string, unknown> | undefined][] = [
    ['no credentials', undefined],
    ['a wrong password', { user: OPERATOR.user, password: 'wrong' }],
    ['an unknown token', { token: 'x'.repeat(43) }],
  ];
  for (const [label, auth] of operatorRefused) {
    it(`keeps an operator with ${label} out`, async () => {
      const intruder = connect(server.url, '/operator', auth);
      sockets.push(intruder);
      const error = await once<Error>(intruder, 'connect_error');
      assert.equal(error.message, 'unauthorized');
    });
  }
});

describe('support chat across a restart of the service', () => {
  it('rejoins the same conversation and still delivers the waiting reply', async () => {
    const dataDir = tempDir();
    let server = await startTestServer({ dataDir, rateLimits });
    const { token } = await account(server);
    const client = await appClient(server, token);
    await client.hello();
    client.send('до перезапуска');
    const { ticketId } = await client.nextAck();
    const operator = operatorSocket(server);
    await once(operator, 'conversations');
    client.socket.disconnect();
    await settle();
    assert.equal(
      (
        await operator.emitWithAck('operator:reply', {
          conversationId: ticketId,
          text: 'Пока вас не было',
        })
      ).delivered,
      false,
    );
    operator.disconnect();
    const watcher = await appClient(server, token);
    const reason = once<string>(watcher.socket, 'disconnect');
    await server.close();
    // A dropped transport, which clients recover from, not a "go away" from the service.
    assert.equal(await reason, 'transport close');

    server = await startTestServer({ dataDir, rateLimits });
    try {
      const back = await appClient(server, token);
      const history = await back.hello();
      assert.equal(history.ticketId, ticketId);
      assert.deepEqual(
        history.messages.map((m) => m.text),
        ['до перезапуска'],
      );
      await until(() => back.replies.length === 1);
      assert.equal(back.replies[0].text, 'Пока вас не было');
      back.send('после перезапуска');
      assert.equal((await back.nextAck()).ticketId, ticketId);
      back.socket.disconnect();
    } finally {
      await server.close();
    }
  });
});

describe('support chat presence of operators', () => {
  it('tells the app whether an operator has the console open, as it changes', async () => {
    const server = await startTestServer({ rateLimits });
    const sockets: Socket[] = [];
    try {
      const client = await appClient(server, (await account(server)).token);
      sockets.push(client.socket);
      const presence = record(client.socket, 'chat:presence');
      assert.equal((await client.hello()).operatorOnline, false);

      const first = operatorSocket(server);
      const second = operatorSocket(server);
      sockets.push(first, second);
      await Promise.all([once(first, 'conversations'), once(second, 'conversations')]);
      await until(() => presence.length === 1);
      first.disconnect();
      await settle();
      assert.equal(presence.length, 1, 'another console is still open');
      second.disconnect();
      await until(() => presence.length === 2);
      assert.deepEqual(presence, [{ operatorOnline: true }, { operatorOnline: false }]);
      assert.equal((await client.hello()).operatorOnline, false);
    } finally {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    }
  });
});

describe('support chat limits', () => {
  it('refuses messages beyond the per-socket, per-account and per-address rates with a Russian error', async () => {
    const server = await startTestServer({
      rateLimits,
      chatLimits: {
        messagesPerSocketPerMinute: 3,
        messagesPerAccountPerMinute: 4,
        messagesPerAddressPerMinute: 6,
      },
    });
    const sockets: Socket[] = [];
    try {
      const { token } = await account(server);
      const one = await appClient(server, token);
      const sameAccount = await appClient(server, token);
      const other = await appClient(server, (await account(server)).token);
      sockets.push(one.socket, sameAccount.socket, other.socket);
      const acks = async (client: AppClient, count: number) => {
        for (let i = 0; i < count; i += 1) client.send(`сообщение ${i}`);
        await until(() => client.acks.length === count);
        return client.acks.map((ack) => (ack.ok ? 'ok' : ack.error));
      };
      const tooFast = CHAT_ERRORS.tooFast;
      // The socket's limit of three; the refused fourth counts nowhere else.
      assert.deepEqual(await acks(one, 4), ['ok', 'ok', 'ok', tooFast]);
      // The account's limit of four holds over its second device.
      assert.deepEqual(await acks(sameAccount, 2), ['ok', tooFast]);
      // Another account at the same address: two more fit under the address's six.
      assert.deepEqual(await acks(other, 3), ['ok', 'ok', tooFast]);

      server.clock.advance(60_000);
      one.send('через минуту');
      assert.equal((await one.nextAck()).ok, true);
    } finally {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    }
  });

  it('ignores a socket repeating "chat:hello" beyond its rate, until the minute is over', async () => {
    const server = await startTestServer({
      rateLimits,
      chatLimits: { hellosPerSocketPerMinute: 2 },
    });
    const sockets: Socket[] = [];
    try {
      const one = await appClient(server, (await account(server)).token);
      const other = await appClient(server, (await account(server)).token);
      sockets.push(one.socket, other.socket);
      const histories = record(one.socket, 'chat:history');
      for (let i = 0; i < 3; i += 1) one.socket.emit('chat:hello', { sessionId: sessionId() });
      // A message queued behind the hellos is still answered, so they have all been handled.
      one.send('вопрос');
      assert.equal((await one.nextAck()).ok, true);
      assert.equal(histories.length, 2);
      // Another socket counts on its own.
      await other.hello();
      server.clock.advance(60_000);
      await one.hello();
      assert.equal(histories.length, 3);
    } finally {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    }
  });

  it('limits new conversations per account per hour, whoever else shares the address', async () => {
    const server = await startTestServer({
      rateLimits,
      chatLimits: { conversationsPerAccountPerHour: 2 },
    });
    const operator = operatorSocket(server);
    await once(operator, 'conversations');
    const client = await appClient(server, (await account(server)).token);
    const neighbour = await appClient(server, (await account(server)).token);
    try {
      const open = async (who: AppClient, text: string) => {
        who.send(text);
        const ack = await who.nextAck();
        if (ack.ok) await operator.emitWithAck('operator:close', { conversationId: ack.ticketId });
        return ack;
      };
      const answers: any[] = [];
      for (let i = 0; i < 3; i += 1) answers.push(await open(client, `обращение ${i}`));
      assert.deepEqual(
        answers.map((ack) => ack.ok),
        [true, true, false],
      );
      assert.equal(answers[2].error, CHAT_ERRORS.tooManyConversations);
      // The same address, another person: that account's own limit is untouched.
      assert.equal((await open(neighbour, 'соседнее обращение')).ok, true);
      server.clock.advance(3_600_000);
      assert.equal((await open(client, 'через час')).ok, true);
    } finally {
      client.socket.disconnect();
      neighbour.socket.disconnect();
      operator.disconnect();
      await server.close();
    }
  });

  it('lets 100 accounts behind one address each open a conversation under the default limits', async () => {
    const server = await startTestServer({ rateLimits });
    const clients: AppClient[] = [];
    try {
      const tokens: string[] = [];
      // Ten at a time: the sign-ups hash passwords.
      for (let batch = 0; batch < 10; batch += 1) {
        const made = await Promise.all(Array.from({ length: 10 }, () => account(server)));
        tokens.push(...made.map((made) => made.token));
      }
      for (const token of tokens) clients.push(await appClient(server, token));
      for (const [i, client] of clients.entries()) client.send(`обращение ${i}`);
      await until(() => clients.every((client) => client.acks.length === 1), 15_000);
      const refused = clients.map((client) => client.acks[0]).filter((ack) => !ack.ok);
      assert.deepEqual(refused, []);
      assert.equal(new Set(clients.map((client) => client.acks[0].ticketId)).size, 100);
    } finally {
      for (const client of clients) client.socket.disconnect();
      await server.close();
    }
  });

  it('keeps only the newest messages of a conversation and sends the recent ones after hello', async () => {
    const server = await startTestServer({
      rateLimits,
      chatLimits: { historyMax: 5, historyOnHello: 3, messagesPerSocketPerMinute: 100 },
    });
    const operator = operatorSocket(server);
    await once(operator, 'conversations');
    const { token } = await account(server);
    const client = await appClient(server, token);
    try {
      for (let i = 1; i <= 8; i += 1) client.send(`№${i}`);
      await until(() => client.acks.length === 8);
      const ticketId = client.acks[0].ticketId;
      const stored = await operator.emitWithAck('conversation:history', {
        conversationId: ticketId,
      });
      assert.deepEqual(
        stored.messages.map((m: { text: string }) => m.text),
        ['№4', '№5', '№6', '№7', '№8'],
      );

      const again = await appClient(server, token);
      const history = await again.hello();
      assert.deepEqual(
        history.messages.map((m) => m.text),
        ['№6', '№7', '№8'],
      );
      again.socket.disconnect();
    } finally {
      client.socket.disconnect();
      operator.disconnect();
      await server.close();
    }
  });

  it('pages the console list and history, so neither comes whole', async () => {
    const server = await startTestServer({
      rateLimits,
      chatLimits: { conversationsPage: 3, historyPage: 4, messagesPerSocketPerMinute: 100 },
    });
    const operator = operatorSocket(server);
    const sockets: Socket[] = [operator];
    try {
      const first = await once(operator, 'conversations');
      assert.deepEqual(first, { conversations: [], nextCursor: null });
      const tickets: string[] = [];
      for (let i = 0; i < 7; i += 1) {
        const client = await appClient(server, (await account(server)).token);
        sockets.push(client.socket);
        client.send(`вопрос ${i}`);
        tickets.push((await client.nextAck()).ticketId);
        if (i === 6) {
          for (let j = 1; j <= 9; j += 1) client.send(`строка ${j}`);
          await until(() => client.acks.length === 10);
        }
      }

      const late = operatorSocket(server);
      sockets.push(late);
      let page = await once(late, 'conversations');
      const seen: string[] = page.conversations.map((c: { id: string }) => c.id);
      assert.equal(seen.length, 3);
      while (page.nextCursor) {
        page = await late.emitWithAck('conversations:more', { after: page.nextCursor });
        assert.equal(page.ok, true);
        seen.push(...page.conversations.map((c: { id: string }) => c.id));
      }
      // The same clock reading for all of them: the id breaks the tie without skipping any.
      assert.deepEqual([...seen].sort(), [...tickets].sort());
      assert.equal((await late.emitWithAck('conversations:more', {})).ok, false);

      const newest = tickets[6];
      const texts: string[][] = [];
      let history = await late.emitWithAck('conversation:history', { conversationId: newest });
      texts.unshift(history.messages.map((m: { text: string }) => m.text));
      while (history.hasMore) {
        history = await late.emitWithAck('conversation:history', {
          conversationId: newest,
          beforeId: history.messages[0].id,
        });
        texts.unshift(history.messages.map((m: { text: string }) => m.text));
      }
      assert.deepEqual(
        texts.map((t) => t.length),
        [2, 4, 4],
      );
      assert.deepEqual(texts.flat(), [
        'вопрос 6',
        ...Array.from({ length: 9 }, (_, j) => `строка ${j + 1}`),
      ]);
    } finally {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    }
  });

  it('checks the Origin of a browser handshake against the CORS list', async () => {
    const server = await startTestServer({
      rateLimits,
      env: { LEXORIS_DEV: '1', CORS_ORIGINS: 'https://app.example.ru' },
    });
    const { token } = await account(server);
    const host = new URL(server.url).host;
    const cases: [string, Record<string, string> | undefined, boolean][] = [
      ['an allowed origin', { origin: 'https://app.example.ru' }, true],
      ['the service itself (the console)', { origin: `http://${host}` }, true],
      ['no origin (the app on a phone)', undefined, true],
      ['another site', { origin: 'https://evil.example' }, false],
      ['a look-alike', { origin: 'https://app.example.ru.evil.example' }, false],
      ['garbage', { origin: 'null' }, false],
    ];
    try {
      for (const [label, headers, allowed] of cases) {
        const socket = connect(server.url, '/chat', { token }, headers);
        const outcome = await Promise.race([
          once(socket, 'connect').then(() => true),
          once<Error>(socket, 'connect_error').then(() => false),
        ]);
        socket.disconnect();
        assert.equal(outcome, allowed, label);
      }
    } finally {
      await server.close();
    }
  });

  it('caps the open connections per address', async () => {
    const server = await startTestServer({ rateLimits, chatLimits: { connectionsPerAddress: 3 } });
    const { token } = await account(server);
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 3; i += 1) {
        const socket = connect(server.url, '/chat', { token });
        sockets.push(socket);
        await once(socket, 'connect');
      }
      const fourth = connect(server.url, '/chat', { token });
      sockets.push(fourth);
      await once(fourth, 'connect_error');

      sockets[0].disconnect();
      await settle();
      const again = connect(server.url, '/chat', { token });
      sockets.push(again);
      await once(again, 'connect');
    } finally {
      for (const socket of sockets) socket.disconnect();
      await server.close();
    }
  });
});
