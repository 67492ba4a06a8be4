// Two server processes on one PostgreSQL and one Redis, as behind a load balancer: an
// account made on one node works on the other, support chat crosses nodes both ways, a
// node killed mid-conversation loses nothing, and rate limits and an account's AI quota count
// across both.
// Runs in the suite's PostgreSQL and Redis pass (test/withEngines.ts).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { type Socket, io } from 'socket.io-client';
import { TEST_DATABASE_URL, TEST_REDIS_URL, eventWaiter, testDatabase } from './helpers.ts';
import { type ServerNode, startServerProcess } from './services.ts';

async function call(url: string, method: string, route: string, json?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (json !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + route, {
    method,
    headers,
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await response.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body, headers: response.headers };
}

async function lastCode(node: ServerNode, email: string): Promise<string> {
  const mails = (await call(node.url, 'GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`))
    .body as { code: string | null }[];
  const code = mails.at(-1)?.code;
  if (!code) throw new Error(`no code for ${email}`);
  return code;
}

const OPERATOR_BASIC = `Basic ${Buffer.from('operator:operator-dev').toString('base64')}`;

function connect(url: string, namespace: string, auth: Record<string, unknown>): Socket {
  return io(`${url}${namespace}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth,
  });
}

const once = eventWaiter(5000);

/** Waits for the first event of a kind whose payload passes the check. */
function next<T = any>(
  socket: Socket,
  event: string,
  check: (payload: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, listener);
      reject(new Error(`no matching "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (payload: T) => {
      if (!check(payload)) return;
      clearTimeout(timer);
      socket.off(event, listener);
      resolve(payload);
    };
    socket.on(event, listener);
  });
}

/** The app's side of the chat: takes (and confirms) every reply handed to it. */
async function appSocket(url: string, token: string) {
  const socket = connect(url, '/chat', { token });
  const replies: { text: string; id: number }[] = [];
  socket.on('chat:message', (payload: { text: string; id: number }, confirm?: () => void) => {
    replies.push(payload);
    confirm?.();
  });
  await once(socket, 'connect');
  const history = once<{ ticketId?: string; messages: { from: string; text: string }[] }>(
    socket,
    'chat:history',
  );
  socket.emit('chat:hello', {
    name: 'Пользователь приложения',
    sessionId: `lexoris-${Date.now()}`,
  });
  return {
    socket,
    replies,
    history: await history,
    async send(text: string) {
      const ack = once<{ ok: boolean; ticketId: string }>(socket, 'chat:ack');
      socket.emit('chat:message', { sessionId: `lexoris-${Date.now()}`, text });
      return ack;
    },
  };
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const skip =
  TEST_DATABASE_URL === null || TEST_REDIS_URL === null
    ? 'no test PostgreSQL and Redis (see test/withEngines.ts)'
    : false;

describe('two nodes on one PostgreSQL and one Redis', { skip }, () => {
  let env: Record<string, string>;
  let nodeA: ServerNode;
  let nodeB: ServerNode;
  const nodes: ServerNode[] = [];
  const startNode = async () => {
    const node = await startServerProcess(env);
    nodes.push(node);
    return node;
  };

  before(async () => {
    env = {
      LEXORIS_DEV: '1',
      DATABASE_URL: await testDatabase(`m_${crypto.randomBytes(6).toString('hex')}`),
      REDIS_URL: TEST_REDIS_URL!,
      REDIS_PREFIX: `m_${crypto.randomBytes(6).toString('hex')}:`,
      AI_RATE_LIMIT_PER_MINUTE: '4',
      AI_ALLOW_ANONYMOUS: '0',
      // Small enough to reach with one account's sockets.
      CHAT_CONNECTIONS_PER_ADDRESS: '20',
    };
    // Both start on the empty database at once: one of them sets the schema up.
    [nodeA, nodeB] = await Promise.all([startNode(), startNode()]);
  });
  const sockets: Socket[] = [];
  after(async () => {
    for (const socket of sockets) socket.disconnect();
    await Promise.all(nodes.map((node) => node.stop()));
  });

  it('confirms on node B an account registered on node A, and signs in on either', async () => {
    const email = 'two-nodes@example.ru';
    assert.equal(
      (
        await call(nodeA.url, 'POST', '/api/app/auth/register', {
          email,
          password: 'password1',
          name: 'Анна',
        })
      ).status,
      200,
    );
    const verified = await call(nodeB.url, 'POST', '/api/app/auth/verify', {
      email,
      code: await lastCode(nodeA, email),
    });
    assert.equal(verified.status, 200);
    const login = await call(nodeB.url, 'POST', '/api/app/auth/login', {
      email,
      password: 'password1',
    });
    assert.equal(login.status, 200);
    assert.equal(
      (await call(nodeA.url, 'GET', '/api/app/me', undefined, login.body.token)).body.email,
      email,
    );
    assert.equal(
      (await call(nodeA.url, 'GET', '/api/app/me', undefined, verified.body.token)).status,
      200,
    );
  });

  it('locks code guesses for an unknown address after 5 tries spread over both nodes, as for a known one', async () => {
    const messages = [];
    for (const node of [nodeA, nodeB, nodeA, nodeB, nodeA, nodeB]) {
      messages.push(
        (
          await call(node.url, 'POST', '/api/app/auth/reset', {
            email: 'nobody-two-nodes@example.ru',
            code: '000000',
            newPassword: 'password2',
          })
        ).body.message,
      );
    }
    const locked = 'Слишком много неверных попыток. Запросите новый код.';
    assert.deepEqual(messages, [...Array(4).fill('Неверный код'), locked, locked]);
  });

  it("counts an account's AI quota across both nodes, and refuses calls without a session", async () => {
    const session = async (email: string) => {
      await call(nodeA.url, 'POST', '/api/app/auth/register', {
        email,
        password: 'password1',
        name: '',
      });
      const code = await lastCode(nodeA, email);
      return (await call(nodeB.url, 'POST', '/api/app/auth/verify', { email, code })).body
        .token as string;
    };
    const [first, second] = [
      await session('quota-a@example.ru'),
      await session('quota-b@example.ru'),
    ];
    const ask = (node: ServerNode, token?: string) =>
      call(
        node.url,
        'POST',
        '/api/proxy',
        {
          model: 'anthropic/claude-sonnet-5',
          messages: [{ role: 'user', content: 'Привет' }],
          stream: true,
        },
        token,
      );
    const statuses = [];
    for (const node of [nodeA, nodeB, nodeA, nodeB, nodeA, nodeB])
      statuses.push((await ask(node, first)).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    assert.equal((await ask(nodeB, second)).status, 200, 'the other account has its own quota');
    assert.equal((await ask(nodeA)).status, 401);
  });

  it('caps the open chat connections of one address over both nodes', async () => {
    const email = 'many-sockets@example.ru';
    await call(nodeA.url, 'POST', '/api/app/auth/register', {
      email,
      password: 'password1',
      name: null,
    });
    const { token } = (
      await call(nodeB.url, 'POST', '/api/app/auth/verify', {
        email,
        code: await lastCode(nodeA, email),
      })
    ).body;
    const mine: Socket[] = [];
    const attempt = (node: ServerNode) =>
      new Promise<boolean>((resolve) => {
        const socket = connect(node.url, '/chat', { token });
        mine.push(socket);
        socket.once('connect', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
      });
    const admitted = [];
    for (let i = 0; i < 24; i++) admitted.push(await attempt(i % 2 === 0 ? nodeA : nodeB));
    for (const socket of mine) socket.disconnect();
    // The cap set for these nodes: 20 per address.
    assert.deepEqual(admitted, [...Array(20).fill(true), false, false, false, false]);
    // The next test connects from the same address again.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  it('carries chat between a user on node A and an operator on node B, and loses nothing when node A dies', async () => {
    // A node of its own to kill, so the other tests keep theirs.
    const doomed = await startNode();
    const email = 'chat-two-nodes@example.ru';
    await call(doomed.url, 'POST', '/api/app/auth/register', {
      email,
      password: 'password1',
      name: 'Борис',
    });
    const { token } = (
      await call(nodeB.url, 'POST', '/api/app/auth/verify', {
        email,
        code: await lastCode(doomed, email),
      })
    ).body;

    // The console signs in on one node and its socket lands on the other.
    const session = await fetch(`${doomed.url}/operator/api/session`, {
      method: 'POST',
      headers: { authorization: OPERATOR_BASIC },
    });
    const operator = connect(nodeB.url, '/operator', {
      token: ((await session.json()) as { token: string }).token,
    });
    sockets.push(operator);
    await once(operator, 'conversations');

    const user = await appSocket(doomed.url, token);
    sockets.push(user.socket);
    const atOperator = next<{ conversationId: string; text: string }>(
      operator,
      'conversation:message',
      (m) => m.text === 'Здравствуйте, вопрос по договору',
    );
    const ack = await user.send('Здравствуйте, вопрос по договору');
    assert.equal(ack.ok, true);
    const ticketId = ack.ticketId;
    assert.equal((await atOperator).conversationId, ticketId);

    const reply = (text: string) =>
      operator
        .timeout(10_000)
        .emitWithAck('operator:reply', { conversationId: ticketId, text }) as Promise<{
        ok: boolean;
        delivered: boolean;
      }>;
    const first = await reply('Добрый день, слушаю вас');
    assert.equal(first.ok, true);
    assert.equal(first.delivered, true);
    await until(() => user.replies.length === 1);
    assert.equal(user.replies[0].text, 'Добрый день, слушаю вас');

    // Node A dies with the user's socket on it; the operator answers meanwhile.
    const gone = once(user.socket, 'disconnect');
    await doomed.kill();
    await gone;
    const whileAway = await reply('Пришлите, пожалуйста, номер договора');
    assert.equal(whileAway.ok, true);

    // The app reconnects through the balancer and lands on node B: the same conversation,
    // the earlier messages in its history, the reply written while it was away handed over.
    const back = await appSocket(nodeB.url, token);
    sockets.push(back.socket);
    assert.equal(back.history.ticketId, ticketId);
    assert.deepEqual(
      back.history.messages.map((m) => [m.from, m.text]),
      [
        ['user', 'Здравствуйте, вопрос по договору'],
        ['agent', 'Добрый день, слушаю вас'],
      ],
    );
    await until(() => back.replies.length === 1);
    assert.equal(back.replies[0].text, 'Пришлите, пожалуйста, номер договора');
    const again = await back.send('Номер 15/2026');
    assert.equal(again.ticketId, ticketId);

    const history = (await operator
      .timeout(5000)
      .emitWithAck('conversation:history', { conversationId: ticketId })) as {
      messages: { from: string; text: string; pending: boolean }[];
    };
    assert.deepEqual(
      history.messages.map((m) => [m.from, m.text, m.pending]),
      [
        ['user', 'Здравствуйте, вопрос по договору', false],
        ['agent', 'Добрый день, слушаю вас', false],
        ['agent', 'Пришлите, пожалуйста, номер договора', false],
        ['user', 'Номер 15/2026', false],
      ],
    );
  });

  it('ends a signed-out session on the other node at once: "session:ended", closed, no later reply', async () => {
    const email = 'ended-two-nodes@example.ru';
    await call(nodeA.url, 'POST', '/api/app/auth/register', { email, password: 'password1' });
    const { token } = (
      await call(nodeA.url, 'POST', '/api/app/auth/verify', {
        email,
        code: await lastCode(nodeA, email),
      })
    ).body;
    const session = await fetch(`${nodeA.url}/operator/api/session`, {
      method: 'POST',
      headers: { authorization: OPERATOR_BASIC },
    });
    const operator = connect(nodeA.url, '/operator', {
      token: ((await session.json()) as { token: string }).token,
    });
    sockets.push(operator);
    await once(operator, 'conversations');
    const user = await appSocket(nodeB.url, token);
    sockets.push(user.socket);
    const { ticketId } = await user.send('вопрос');
    const ended = Promise.all([
      once(user.socket, 'session:ended', 1000),
      once<string>(user.socket, 'disconnect', 1000),
    ]);

    // Signed out through node A; the operator, also on node A, answers right after.
    assert.equal((await call(nodeA.url, 'POST', '/api/app/auth/logout', {}, token)).status, 200);
    const reply = (await operator
      .timeout(10_000)
      .emitWithAck('operator:reply', { conversationId: ticketId, text: 'после выхода' })) as {
      ok: boolean;
      delivered: boolean;
    };
    const [, reason] = await ended;
    assert.equal(reason, 'io server disconnect');
    assert.deepEqual([reply.ok, reply.delivered], [true, false]);
    assert.deepEqual(user.replies, []);
  });

  // Last: it locks the loopback address out of the console on both nodes.
  it('locks the operator console out on both nodes after wrong passwords spread over them', async () => {
    const wrong = `Basic ${Buffer.from('operator:guess').toString('base64')}`;
    const statuses = [];
    for (const [node, authorization] of [
      [nodeA, wrong],
      [nodeB, wrong],
      [nodeA, wrong],
      [nodeB, wrong],
      [nodeA, wrong],
      [nodeB, OPERATOR_BASIC],
    ] as const) {
      statuses.push(
        (
          await fetch(`${node.url}/operator/api/session`, {
            method: 'POST',
            headers: { authorization },
          })
        ).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
  });
});
