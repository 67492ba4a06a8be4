import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Socket, io } from 'socket.io-client';
import { OPERATOR, OPERATOR_BASIC, type TestServer, startTestServer } from './helpers.ts';

function connect(url: string, namespace: string, auth?: Record<string, unknown>): Socket {
  return io(`${url}${namespace}`, { transports: ['websocket'], reconnection: false, forceNew: true, auth });
}

function once<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every event of a kind, to check later what did (not) arrive. */
function record(socket: Socket, event: string): any[] {
  const seen: any[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

const sessionId = () => `lexoris-${Date.now()}`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('support chat', () => {
  let server: TestServer;
  let operator: Socket;
  const sockets: Socket[] = [];
  const user = () => {
    const socket = connect(server.url, '/chat');
    sockets.push(socket);
    return socket;
  };

  before(async () => {
    server = await startTestServer();
    operator = connect(server.url, '/operator', { user: OPERATOR.user, password: OPERATOR.password });
    await once(operator, 'conversations');
  });
  after(async () => {
    for (const socket of [...sockets, operator]) socket.disconnect();
    await server.close();
  });

  it('carries a message from the user to the operator and the reply back', async () => {
    const app = user();
    await once(app, 'connect');
    const opened = once(operator, 'conversation:opened');
    app.emit('chat:hello', { name: 'Пользователь приложения', sessionId: sessionId() });
    const conversation = await opened;
    assert.equal(conversation.name, 'Пользователь приложения');
    assert.equal(conversation.online, true);

    const atOperator = once(operator, 'conversation:message');
    const ack = once(app, 'chat:ack');
    app.emit('chat:message', { sessionId: sessionId(), text: '  Здравствуйте, нужна помощь  ' });
    assert.deepEqual(await ack, { ticketId: conversation.id });
    const message = await atOperator;
    assert.equal(message.conversationId, conversation.id);
    assert.equal(message.from, 'user');
    assert.equal(message.text, 'Здравствуйте, нужна помощь');

    const reply = once(app, 'chat:message');
    const result = await operator.emitWithAck('operator:reply', { conversationId: conversation.id, text: 'Добрый день! Чем помочь?' });
    assert.deepEqual(result, { ok: true, delivered: true });
    assert.deepEqual(await reply, { from: 'agent', text: 'Добрый день! Чем помочь?' });

    const history = await operator.emitWithAck('conversation:history', { conversationId: conversation.id });
    assert.deepEqual(history.messages.map((m: { from: string; text: string }) => [m.from, m.text]), [
      ['user', 'Здравствуйте, нужна помощь'],
      ['agent', 'Добрый день! Чем помочь?'],
    ]);
  });

  it('keeps one conversation per connection although every event carries a new sessionId', async () => {
    const app = user();
    await once(app, 'connect');
    const acks = record(app, 'chat:ack');
    app.emit('chat:hello', { name: 'Пользователь приложения', sessionId: 'lexoris-1' });
    app.emit('chat:message', { sessionId: 'lexoris-2', text: 'первое' });
    app.emit('chat:hello', { name: 'Пользователь приложения', sessionId: 'lexoris-3' });
    app.emit('chat:message', { sessionId: 'lexoris-4', text: 'второе' });
    await settle();
    assert.equal(acks.length, 2);
    assert.equal(acks[0].ticketId, acks[1].ticketId);

    const other = user();
    await once(other, 'connect');
    other.emit('chat:message', { sessionId: null, text: 'без приветствия' });
    const otherAck = await once(other, 'chat:ack');
    assert.notEqual(otherAck.ticketId, acks[0].ticketId, 'another connection, another conversation');
  });

  it('ignores payloads of the wrong shape and keeps serving', async () => {
    const app = user();
    await once(app, 'connect');
    const acks = record(app, 'chat:ack');
    app.emit('chat:hello', 'not an object');
    app.emit('chat:message', null);
    app.emit('chat:message', { text: 42 });
    app.emit('chat:message', { text: '   ' });
    app.emit('chat:message', { text: 'x'.repeat(4001) });
    app.emit('chat:message', ['text']);
    await settle();
    assert.equal(acks.length, 0);
    app.emit('chat:message', { sessionId: sessionId(), text: 'нормальное' });
    assert.ok((await once(app, 'chat:ack')).ticketId);
  });

  it('refuses operator replies to unknown or closed conversations, and bad replies', async () => {
    const app = user();
    await once(app, 'connect');
    app.emit('chat:message', { sessionId: sessionId(), text: 'вопрос' });
    const { ticketId } = await once(app, 'chat:ack');
    for (const payload of [{ conversationId: 'LX-NOPE', text: 'a' }, { conversationId: ticketId, text: ' ' }, { text: 'a' }, 'junk']) {
      const result = await operator.emitWithAck('operator:reply', payload);
      assert.equal(result.ok, false);
      assert.equal(typeof result.error, 'string');
    }
    assert.deepEqual(await operator.emitWithAck('operator:close', { conversationId: ticketId }), { ok: true });
    assert.equal((await operator.emitWithAck('operator:reply', { conversationId: ticketId, text: 'поздно' })).ok, false);
    // The user writes again: a new conversation opens for the same connection.
    app.emit('chat:message', { sessionId: sessionId(), text: 'ещё вопрос' });
    assert.notEqual((await once(app, 'chat:ack')).ticketId, ticketId);
  });

  it('tells the operator when the user has gone, and replies are then not delivered', async () => {
    const app = user();
    await once(app, 'connect');
    app.emit('chat:message', { sessionId: sessionId(), text: 'до свидания' });
    const { ticketId } = await once(app, 'chat:ack');
    const presence = once(operator, 'conversation:presence');
    app.disconnect();
    assert.deepEqual(await presence, { id: ticketId, online: false });
    assert.deepEqual(await operator.emitWithAck('operator:reply', { conversationId: ticketId, text: 'Вы здесь?' }), { ok: true, delivered: false });
  });

  it('lists the open conversations to an operator that connects later', async () => {
    const late = connect(server.url, '/operator', { user: OPERATOR.user, password: OPERATOR.password });
    sockets.push(late);
    const list = await once<{ id: string; status: string }[]>(late, 'conversations');
    assert.ok(list.length >= 3);
    assert.ok(list.every((c) => c.status === 'open'));
  });

  it('lets the console in with a token from its session route', async () => {
    const session = await server.request('POST', '/operator/api/session', { headers: { authorization: OPERATOR_BASIC } });
    assert.equal(session.status, 200);
    const consoleSocket = connect(server.url, '/operator', { token: session.body.token });
    sockets.push(consoleSocket);
    await once(consoleSocket, 'conversations');
  });

  const refused: [string, Record<string, unknown> | undefined][] = [
    ['no credentials', undefined],
    ['a wrong password', { user: OPERATOR.user, password: 'wrong' }],
    ['an unknown token', { token: 'x'.repeat(43) }],
  ];
  for (const [label, auth] of refused) {
    it(`keeps an operator with ${label} out`, async () => {
      const intruder = connect(server.url, '/operator', auth);
      sockets.push(intruder);
      const error = await once<Error>(intruder, 'connect_error');
      assert.equal(error.message, 'unauthorized');
    });
  }
});
