import { createBroadcast, SupportChatService } from '@/services/supportChatService';

import { pause, startChatServer, waitUntil, type ChatServer } from '../../test/chatServer';

describe('SupportChatService', () => {
  let server: ChatServer;
  let service: SupportChatService;

  beforeEach(async () => {
    server = await startChatServer();
    service = new SupportChatService(server.url);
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

  it('does not open a second socket while connected', async () => {
    service.connect();
    await waitUntil(() => service.isConnected);
    const first = service.socket;
    service.connect();
    expect(service.socket).toBe(first);
    await pause(100);
    expect(server.sockets).toHaveLength(1);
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

  it('returns false and sends nothing without a connected socket', async () => {
    expect(service.sendUserMessage('до подключения')).toBe(false);

    service.connect();
    await waitUntil(() => service.isConnected);
    service.socket?.disconnect();
    expect(service.sendUserMessage('после обрыва')).toBe(false);

    await pause(100);
    expect(server.received.filter((r) => r.event === 'chat:message')).toEqual([]);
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
