import { AuthService, AuthSession, UserInfo } from '@/services/authService';
import {
  createBroadcast,
  historyMessages,
  SupportChatService,
  type SupportChatEvent,
} from '@/services/supportChatService';

import { pause, startChatServer, waitUntil, type ChatServer } from '../../test/chatServer';
import { memorySecureStore } from '../../test/secureStoreDoubles';

describe('SupportChatService', () => {
  let server: ChatServer;
  let service: SupportChatService;

  beforeEach(async () => {
    server = await startChatServer();
    service = new SupportChatService(server.url, () => 'token-1');
  });

  afterEach(async () => {
    service.socket?.disconnect();
    await server.close();
  });

  it('connects over websocket only and says hello with the current session id', async () => {
    service.sessionIdProvider = () => 'lexoris-1';
    service.connect();
    await waitUntil(() => server.received.length === 1);

    expect(service.isConnected).toBe(true);
    expect(server.received).toEqual([
      {
        event: 'chat:hello',
        payload: { name: 'Пользователь приложения', sessionId: 'lexoris-1' },
        withAck: false,
      },
    ]);
    expect(server.transports).toEqual(['websocket']);
    expect(server.pollingRequests).toEqual([]);
  });

  it('sends null as the session id while no provider is installed', async () => {
    service.connect();
    await waitUntil(() => server.received.length === 1);
    expect(server.received[0].payload).toEqual({
      name: 'Пользователь приложения',
      sessionId: null,
    });
  });

  it('does not open a second socket while connected, but says hello again for the history', async () => {
    service.connect();
    await waitUntil(() => service.isConnected && server.received.length === 1);
    const first = service.socket;
    service.connect();
    expect(service.socket).toBe(first);
    await waitUntil(() => server.received.length === 2);
    await pause(100);
    expect(server.sockets).toHaveLength(1);
    expect(server.received.map((r) => r.event)).toEqual(['chat:hello', 'chat:hello']);
  });

  it('reconnects the same socket when the page opens again after the server closed it', async () => {
    const texts: string[] = [];
    const stop = service.replies.listen((text) => texts.push(text));
    service.connect();
    await waitUntil(() => server.sockets.length === 1 && service.isConnected);
    const first = service.socket;
    server.sockets[0].disconnect(true);
    await waitUntil(() => !service.isConnected);

    service.connect();
    await waitUntil(() => server.sockets.length === 2 && service.isConnected);
    expect(service.socket).toBe(first);
    server.sockets[1].emit('chat:message', { from: 'agent', text: 'Здравствуйте' });
    await waitUntil(() => texts.length > 0);
    await pause(100);
    expect(texts).toEqual(['Здравствуйте']);
    stop();
  });

  it('says hello again after the server drops the connection and the client reconnects', async () => {
    let n = 0;
    service.sessionIdProvider = () => `lexoris-${++n}`;
    service.connect();
    await waitUntil(() => server.received.length === 1);

    // Closing the transport (not a namespace disconnect) is a drop the client recovers from.
    server.sockets[0].conn.close();
    await waitUntil(() => server.sockets.length === 2 && server.received.length >= 2);
    await pause(100);

    const hellos = server.received.filter((r) => r.event === 'chat:hello');
    expect(hellos.length).toBeGreaterThanOrEqual(2);
    for (const hello of hellos) {
      expect(hello.payload).toEqual({
        name: 'Пользователь приложения',
        sessionId: expect.stringMatching(/^lexoris-\d+$/),
      });
    }
    // The provider is asked anew for each event.
    expect(new Set(hellos.map((h) => (h.payload as { sessionId: string }).sessionId)).size).toBe(
      hellos.length,
    );
    expect(server.transports).toEqual(['websocket', 'websocket']);
    expect(server.pollingRequests).toEqual([]);
  }, 20000);

  it('sends each message with a fresh session id and no acknowledgement', async () => {
    service.sessionIdProvider = () => `lexoris-${Date.now()}`;
    service.connect();
    await waitUntil(() => service.isConnected);

    await waitUntil(() => server.received.length === 1);
    expect(service.sendUserMessage('Здравствуйте')).toBe(true);
    await pause(5);
    expect(service.sendUserMessage('Нужна помощь с договором')).toBe(true);
    await waitUntil(() => server.received.length === 3);

    const messages = server.received.filter((r) => r.event === 'chat:message');
    expect(messages.map((m) => m.payload)).toEqual([
      { sessionId: expect.stringMatching(/^lexoris-\d+$/), text: 'Здравствуйте' },
      { sessionId: expect.stringMatching(/^lexoris-\d+$/), text: 'Нужна помощь с договором' },
    ]);
    const [a, b] = messages.map((m) => (m.payload as { sessionId: string }).sessionId);
    expect(a).not.toBe(b);
    expect(messages.every((m) => !m.withAck)).toBe(true);
  });

  it('keeps a text written without a connection and sends it by itself once connected', async () => {
    expect(service.sendUserMessage('до подключения')).toBe(false);
    await pause(100);
    expect(server.received).toEqual([]);

    service.connect();
    await waitUntil(() => server.received.length === 2);
    // The hello first, so the backend knows whose conversation the text belongs to.
    expect(server.received.map((r) => [r.event, (r.payload as { text?: string }).text])).toEqual([
      ['chat:hello', undefined],
      ['chat:message', 'до подключения'],
    ]);
  });

  it('passes on agent texts only, ignoring other shapes and acknowledgements', async () => {
    const texts: string[] = [];
    const stop = service.replies.listen((text) => texts.push(text));
    service.connect();
    await waitUntil(() => server.sockets.length === 1 && service.isConnected);
    const peer = server.sockets[0];

    const ignored: unknown[] = [
      'agent',
      null,
      ['agent', 'text'],
      { from: 'user', text: 'эхо' },
      { from: 'Agent', text: 'регистр' },
      { from: 'agent', text: '' },
      { from: 'agent', text: 42 },
      { from: 'agent' },
      { text: 'без отправителя' },
    ];
    for (const payload of ignored) peer.emit('chat:message', payload);
    // Acknowledgements with no message waiting for them are nobody's.
    peer.emit('chat:ack', { ticketId: 'LX-1' });
    peer.emit('chat:ack');
    peer.emit('chat:message', { from: 'agent', text: 'Добрый день!', extra: true });
    peer.emit('chat:message', { from: 'agent', text: '  ' });
    await waitUntil(() => texts.length === 2);

    expect(texts).toEqual(['Добрый день!', '  ']);

    stop();
    peer.emit('chat:message', { from: 'agent', text: 'никто не слушает' });
    await pause(100);
    expect(texts).toHaveLength(2);
  });
});

describe('createBroadcast', () => {
  it('delivers to every listener and drops values nobody listens to', () => {
    const broadcast = createBroadcast<string>();
    broadcast.emit('потеряно');
    const a: string[] = [];
    const b: string[] = [];
    const stopA = broadcast.listen((v) => a.push(v));
    broadcast.listen((v) => b.push(v));
    broadcast.emit('1');
    stopA();
    broadcast.emit('2');
    expect(a).toEqual(['1']);
    expect(b).toEqual(['1', '2']);
  });
});

describe('SupportChatService with the backend of the account', () => {
  let server: ChatServer;
  let service: SupportChatService;
  let events: SupportChatEvent[];
  let stop: () => void;

  /** Answers each "chat:message" with the scripted acks, in order; none when it runs out. */
  async function start(acks: unknown[] = [], ackLimitMs = 10_000, token = () => 'token-1') {
    let next = 0;
    server = await startChatServer((socket, event) => {
      if (event === 'chat:message' && next < acks.length) socket.emit('chat:ack', acks[next++]);
    });
    service = new SupportChatService(server.url, token, ackLimitMs);
    events = [];
    stop = service.events.listen((event) => events.push(event));
    service.connect();
    await waitUntil(() => service.isConnected && server.sockets.length === 1);
  }

  afterEach(async () => {
    stop();
    service.forget();
    await server.close();
  });

  const outcomes = () => events.filter((e) => e.kind === 'outcome');

  it('carries the session token in the handshake, read anew for each connection', async () => {
    let token = 'first-token';
    await start([], 10_000, () => token);
    token = 'second-token';
    server.sockets[0].conn.close();
    await waitUntil(() => server.sockets.length === 2 && service.isConnected, 15_000);
    expect(server.auths).toEqual([{ token: 'first-token' }, { token: 'second-token' }]);
  }, 20_000);

  it('pairs each ack with the oldest message still waiting for one', async () => {
    await start([
      { ok: true, ticketId: 'LX-1', id: 11 },
      { ok: false, error: 'Слишком много сообщений. Подождите минуту и отправьте снова.' },
      { ok: true, ticketId: 'LX-1', id: 12 },
    ]);
    const ids = ['первое', 'второе', 'третье'].map((text) => service.send(text).localId);
    await waitUntil(() => outcomes().length === 3);
    expect(outcomes()).toEqual([
      { kind: 'outcome', localId: ids[0], ok: true, id: 11, error: null },
      {
        kind: 'outcome',
        localId: ids[1],
        ok: false,
        id: null,
        error: 'Слишком много сообщений. Подождите минуту и отправьте снова.',
      },
      { kind: 'outcome', localId: ids[2], ok: true, id: 12, error: null },
    ]);
  });

  it('counts a message without an ack in time as not sent, and a late ack still pairs', async () => {
    let release: (() => void) | null = null;
    server = await startChatServer((socket, event, payload) => {
      if (event !== 'chat:message') return;
      const text = (payload as { text: string }).text;
      // The first ack comes late, after the second message was sent.
      if (text === 'медленное') release = () => socket.emit('chat:ack', { ok: true, id: 1 });
      else {
        release?.();
        socket.emit('chat:ack', { ok: true, id: 2 });
      }
    });
    service = new SupportChatService(server.url, () => 'token-1', 200);
    events = [];
    stop = service.events.listen((event) => events.push(event));
    service.connect();
    await waitUntil(() => service.isConnected);

    const slow = service.send('медленное').localId;
    await waitUntil(() => outcomes().length === 1);
    expect(outcomes()[0]).toMatchObject({ localId: slow, ok: false });

    const quick = service.send('быстрое').localId;
    await waitUntil(() => outcomes().length === 3);
    // The stored message is shown as sent after all; the next ack goes to the next message.
    expect(outcomes().slice(1)).toEqual([
      { kind: 'outcome', localId: slow, ok: true, id: 1, error: null },
      { kind: 'outcome', localId: quick, ok: true, id: 2, error: null },
    ]);
  });

  it('fails what waits for an ack when the connection drops, and reports the drop', async () => {
    await start();
    const waiting = service.send('в пути').localId;
    server.sockets[0].disconnect(true);
    await waitUntil(() => outcomes().length === 1);
    expect(outcomes()[0]).toMatchObject({ localId: waiting, ok: false });
    expect(events).toContainEqual({ kind: 'connection', connected: false });
    expect(service.send('после обрыва').sent).toBe(false);
  });

  it('takes replies with their id, confirming each to the backend', async () => {
    await start();
    const answer = await server.sockets[0]
      .timeout(2000)
      .emitWithAck('chat:message', { from: 'agent', text: 'Ответ', id: 7 });
    expect(answer).toBeUndefined();
    expect(events).toContainEqual({ kind: 'reply', id: 7, text: 'Ответ', fresh: true });
  });

  it('passes on the history and the operators’ presence', async () => {
    await start();
    const peer = server.sockets[0];
    peer.emit('chat:history', {
      ticketId: 'LX-1',
      operatorOnline: false,
      messages: [
        { id: 1, from: 'user', text: 'вопрос' },
        { id: 2, from: 'agent', text: 'ответ' },
      ],
    });
    peer.emit('chat:presence', { operatorOnline: true });
    peer.emit('chat:presence', { operatorOnline: 'yes' });
    peer.emit('chat:presence', {});
    await waitUntil(() => events.filter((e) => e.kind === 'operatorPresence').length === 2);
    await pause(50);
    expect(service.operatorOnline).toBe(true);
    expect(events.filter((e) => e.kind === 'operatorPresence')).toEqual([
      { kind: 'operatorPresence', online: false },
      { kind: 'operatorPresence', online: true },
    ]);
    expect(events.find((e) => e.kind === 'history')).toEqual({
      kind: 'history',
      messages: [
        { id: 1, fromUser: true, text: 'вопрос' },
        { id: 2, fromUser: false, text: 'ответ' },
      ],
    });
  });

  const sentTexts = () =>
    server.received
      .filter((r) => r.event === 'chat:message')
      .map((r) => (r.payload as { text: string }).text);

  it('sends what the connection lost again by itself when it returns, once, in order', async () => {
    // The first connection takes nothing; after the drop every message is stored.
    let acked = 0;
    server = await startChatServer((socket, event) => {
      if (event !== 'chat:message' || server.sockets.length < 2) return;
      socket.emit('chat:ack', { ok: true, id: 100 + ++acked });
    });
    service = new SupportChatService(server.url, () => 'token-1');
    events = [];
    stop = service.events.listen((event) => events.push(event));
    service.connect();
    await waitUntil(() => service.isConnected);

    const inFlight = service.send('в пути').localId;
    await waitUntil(() => sentTexts().length === 1);
    // A transport drop, which the client recovers from by itself.
    server.sockets[0].conn.close();
    await waitUntil(() => !service.isConnected);
    const offline = service.send('без связи');
    expect(offline.sent).toBe(false);
    expect(service.unsentMessages.map((m) => m.text)).toEqual(['в пути', 'без связи']);

    await waitUntil(() => outcomes().filter((e) => e.ok).length === 2, 10_000);
    expect(sentTexts()).toEqual(['в пути', 'в пути', 'без связи']);
    expect(outcomes().filter((e) => e.ok)).toEqual([
      { kind: 'outcome', localId: inFlight, ok: true, id: 101, error: null },
      { kind: 'outcome', localId: offline.localId, ok: true, id: 102, error: null },
    ]);
    expect(service.unsentMessages).toEqual([]);
  }, 20_000);

  it('a text refused after its second chance waits for the hand, not the next reconnection', async () => {
    await start([
      { ok: false, error: 'Слишком много сообщений.' },
      { ok: true, id: 5 },
    ]);
    server.sockets[0].conn.close();
    await waitUntil(() => !service.isConnected);
    const { localId } = service.send('вопрос');
    await waitUntil(() => outcomes().length === 1, 10_000);
    expect(outcomes()[0]).toMatchObject({ localId, ok: false });

    server.sockets[1].conn.close();
    await waitUntil(() => server.sockets.length === 3 && service.isConnected, 10_000);
    await pause(200);
    expect(sentTexts()).toEqual(['вопрос']);

    expect(service.retry(localId)).toBe(true);
    await waitUntil(() => outcomes().length === 2);
    expect(outcomes()[1]).toEqual({ kind: 'outcome', localId, ok: true, id: 5, error: null });
    expect(sentTexts()).toEqual(['вопрос', 'вопрос']);
  }, 20_000);

  it('counts each reply once while no page is shown, however often it is delivered', async () => {
    await start();
    const replies: string[] = [];
    const unlisten = service.replies.listen((text) => replies.push(text));
    const deliver = (id: number, text: string) =>
      server.sockets.at(-1)!.timeout(2000).emitWithAck('chat:message', { from: 'agent', text, id });

    await deliver(7, 'первый ответ');
    // Delivered again, as after a confirmation lost in a drop.
    await deliver(7, 'первый ответ');
    await deliver(8, 'второй ответ');
    expect(service.unreadCount).toBe(2);
    expect(replies).toEqual(['первый ответ', 'второй ответ']);
    expect(
      events.filter((e) => e.kind === 'reply').map((e) => e.kind === 'reply' && e.fresh),
    ).toEqual([true, false, true]);

    const hide = service.showPage();
    expect(service.unreadCount).toBe(0);
    await deliver(9, 'ответ на странице');
    expect(service.unreadCount).toBe(0);
    hide();
    // A reply already in the history the page read is not new either.
    server.sockets.at(-1)!.emit('chat:history', {
      messages: [{ id: 10, from: 'agent', text: 'из истории' }],
    });
    await waitUntil(() => events.some((e) => e.kind === 'history'));
    await deliver(10, 'из истории');
    expect(service.unreadCount).toBe(0);
    expect(events.filter((e) => e.kind === 'unread')).toEqual([
      { kind: 'unread', count: 1 },
      { kind: 'unread', count: 2 },
      { kind: 'unread', count: 0 },
    ]);
    unlisten();
  });

  it('forgets the conversation at sign-out by either road: the socket closes, the next account connects anew', async () => {
    const auth = new AuthService('http://127.0.0.1:1', memorySecureStore());
    let token = 'account-a';
    await start([], 10_000, () => token);
    const unlisten = AuthService.addSignOutListener(() => service.forget());
    try {
      for (const road of ['logout', 'unauthorized'] as const) {
        auth.session = new AuthSession(token, new UserInfo('u', 'a@example.ru', null));
        const closed = server.sockets.length;
        if (road === 'logout') await auth.logout();
        else auth.handleUnauthorized(token);
        expect(service.socket).toBeNull();
        expect(events.at(-1)).toEqual({ kind: 'reset' });
        await waitUntil(() => server.sockets[closed - 1].disconnected);

        token = `account-after-${road}`;
        service.connect();
        await waitUntil(() => service.isConnected && server.sockets.length === closed + 1);
        expect(server.auths.at(-1)).toEqual({ token });
      }
    } finally {
      unlisten();
    }
  });
});

describe('SupportChatService when the backend ends the session', () => {
  let server: ChatServer;
  let service: SupportChatService;
  let auth: AuthService;
  let unlisten: () => void;

  beforeEach(async () => {
    server = await startChatServer();
    auth = new AuthService('http://127.0.0.1:1', memorySecureStore());
    auth.session = new AuthSession('token-1', new UserInfo('u', 'a@example.ru', null));
    service = new SupportChatService(
      server.url,
      () => auth.session?.token ?? null,
      10_000,
      (t) => auth.handleUnauthorized(t),
    );
    unlisten = AuthService.addSignOutListener(() => service.forget());
  });
  afterEach(async () => {
    unlisten();
    service.forget();
    await server.close();
  });

  it('"session:ended" on the open socket signs out, which closes the socket', async () => {
    service.connect();
    await waitUntil(() => service.isConnected && server.sockets.length === 1);
    server.sockets[0].emit('session:ended');
    server.sockets[0].disconnect();
    await waitUntil(() => auth.session === null);
    expect(service.socket).toBeNull();
    await waitUntil(() => server.sockets[0].disconnected);
  });

  it.each([
    ['"unauthorized" signs out', 'unauthorized', true],
    ['any other refusal keeps the session', 'unavailable', false],
  ])('a refused handshake: %s', async (_label, refusal, endsSession) => {
    server.io.of('/chat').use((_socket, next) => next(new Error(refusal)));
    service.connect();
    await new Promise((resolve) => service.socket?.once('connect_error', resolve));
    await pause(50);
    expect(auth.session === null).toBe(endsSession);
    expect(service.socket === null).toBe(endsSession);
  });

  it('a refusal of an earlier session’s token leaves the session signed in since', async () => {
    server.io.of('/chat').use((_socket, next) => {
      // Signed in anew while the handshake with the old token was on its way.
      auth.session = new AuthSession('token-2', new UserInfo('u', 'a@example.ru', null));
      next(new Error('unauthorized'));
    });
    service.connect();
    await new Promise((resolve) => service.socket?.once('connect_error', resolve));
    await pause(50);
    expect(auth.session?.token).toBe('token-2');
  });
});

describe('historyMessages', () => {
  it.each<[string, unknown, unknown]>([
    ['not an object', 'история', null],
    ['no list', { ticketId: 'LX-1' }, null],
    ['an empty conversation', { messages: [] }, []],
    [
      'lines of the wrong shape left out',
      {
        messages: [
          { id: 1, from: 'user', text: 'да' },
          { id: '2', from: 'user', text: 'id не число' },
          { id: 3, from: 'system', text: 'чужой отправитель' },
          { id: 4, from: 'agent', text: '' },
          null,
          { id: 5, from: 'agent', text: 'ответ' },
        ],
      },
      [
        { id: 1, fromUser: true, text: 'да' },
        { id: 5, fromUser: false, text: 'ответ' },
      ],
    ],
  ])('%s', (_label, payload, expected) => {
    expect(historyMessages(payload)).toEqual(expected);
  });
});
