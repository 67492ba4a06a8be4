import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { LiveOperatorScreen } from '@/screens/LiveOperatorScreen';
import { SupportChatService } from '@/services/supportChatService';
import { mergeHistory } from '@/state/useSupportChat';
import { palette } from '@/theme/appTheme';
import { currentSnackText } from '@/widgets/Snackbar';

import { pause, startChatServer, waitUntil, type ChatServer } from '../../test/chatServer';
import { Providers } from '../../test/renderWithProviders';

const Stack = createNativeStackNavigator();

/** The page as the app hosts it: a stack page with its top bar. */
function renderPage(service: SupportChatService) {
  return render(
    <Providers services={{ supportChat: service }}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="LiveOperator" component={LiveOperatorScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
}

/** The old and new lines on the page, top to bottom. */
function conversation() {
  return screen.getAllByText(/^(Старый|Новый) /).map((node) => node.props.children);
}

function bubbles(kind: 'user' | 'operator') {
  return screen.queryAllByTestId(`live-bubble-${kind}`);
}

function borderColor(element: ReturnType<typeof screen.getByTestId>) {
  return StyleSheet.flatten(element.props.style).borderColor;
}

function type(text: string) {
  return fireEvent.changeText(screen.getByPlaceholderText('Сообщение оператору…'), text);
}

describe('LiveOperatorScreen offline', () => {
  let service: SupportChatService;

  beforeEach(() => {
    // Nothing listens on port 1: every attempt is refused.
    service = new SupportChatService('http://127.0.0.1:1/chat');
  });

  afterEach(() => {
    service.socket?.disconnect();
  });

  it('keeps the placeholder and shows the offline indicator while no socket connects', async () => {
    await renderPage(service);
    expect(screen.getByText('Подключаемся к оператору…')).toBeOnTheScreen();
    await act(() => pause(1200));
    expect(screen.getByText('Подключаемся к оператору…')).toBeOnTheScreen();
    expect(screen.getByTestId('live-status')).toHaveTextContent('нет связи');
  });

  it('adds nothing for a blank message and keeps what the field holds', async () => {
    await renderPage(service);
    await type('   \n  ');
    await fireEvent.press(screen.getByLabelText('Отправить'));
    await fireEvent(screen.getByPlaceholderText('Сообщение оператору…'), 'submitEditing');

    expect(bubbles('user')).toHaveLength(0);
    expect(screen.getByText('Подключаемся к оператору…')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Сообщение оператору…').props.value).toBe('   \n  ');
  });

  it('shows each message sent while offline with a red border and clears the field', async () => {
    await renderPage(service);
    await type('  Первый вопрос ');
    await fireEvent.press(screen.getByLabelText('Отправить'));
    await type('Второй');
    await fireEvent(screen.getByPlaceholderText('Сообщение оператору…'), 'submitEditing');

    const sent = bubbles('user');
    expect(sent).toHaveLength(2);
    expect(screen.getByText('Первый вопрос')).toBeOnTheScreen();
    expect(screen.getByText('Второй')).toBeOnTheScreen();
    for (const bubble of sent) expect(borderColor(bubble)).toBe(palette.error);
    expect(screen.getAllByLabelText(/^Не отправлено: /)).toHaveLength(2);
    expect(screen.getByPlaceholderText('Сообщение оператору…').props.value).toBe('');
    // The first message replaces the placeholder whatever the connection state.
    expect(screen.queryByText('Подключаемся к оператору…')).toBeNull();
    expect(screen.getByText('нет связи')).toBeOnTheScreen();
  });
});

describe('LiveOperatorScreen online', () => {
  let server: ChatServer;
  let service: SupportChatService;

  beforeEach(async () => {
    server = await startChatServer();
    service = new SupportChatService(server.url);
  });

  afterEach(async () => {
    jest.useRealTimers();
    service.socket?.disconnect();
    await server.close();
  });

  async function connectedPage() {
    await renderPage(service);
    await act(() => waitUntil(() => service.isConnected && server.sockets.length === 1));
    // This backend says nothing of the operators until told to.
    server.sockets[0].emit('chat:presence', { operatorOnline: false });
    await screen.findByText('оператор ответит позже', {}, { timeout: 2000 });
    return server.sockets[0];
  }

  it('shows the placeholder for a whole check interval even when already connected', async () => {
    service.connect();
    await waitUntil(() => service.isConnected);
    jest.useFakeTimers();

    await renderPage(service);
    await act(async () => {
      jest.advanceTimersByTime(499);
    });
    expect(screen.getByText('Подключаемся к оператору…')).toBeOnTheScreen();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByText('Подключаемся к оператору…')).toBeNull();
    expect(screen.queryByText('нет связи')).toBeNull();
  });

  it('sends the trimmed text with a session id and shows it without a red border', async () => {
    await connectedPage();
    await type('  Нужна консультация  ');
    await fireEvent.press(screen.getByLabelText('Отправить'));

    const [bubble] = bubbles('user');
    expect(borderColor(bubble)).not.toBe(palette.error);
    expect(screen.queryByLabelText(/^Не отправлено/)).toBeNull();
    await waitUntil(() => server.received.some((r) => r.event === 'chat:message'));
    expect(server.received.find((r) => r.event === 'chat:message')?.payload).toEqual({
      sessionId: expect.stringMatching(/^[a-z]+-\d{13}$/),
      text: 'Нужна консультация',
    });
    expect(server.received[0]).toMatchObject({
      event: 'chat:hello',
      payload: { sessionId: expect.stringMatching(/^[a-z]+-\d{13}$/) },
    });
  });

  it('adds operator replies only, ignoring events from the user or with empty text', async () => {
    const peer = await connectedPage();
    peer.emit('chat:message', { from: 'user', text: 'эхо пользователя' });
    peer.emit('chat:message', { from: 'agent', text: '' });
    peer.emit('chat:message', { from: 'agent', text: 'Здравствуйте, чем помочь?' });

    expect(await screen.findByText('Здравствуйте, чем помочь?')).toBeOnTheScreen();
    await act(() => pause(100));
    expect(bubbles('operator')).toHaveLength(1);
    expect(screen.queryByText('эхо пользователя')).toBeNull();
    expect(bubbles('user')).toHaveLength(0);
  });

  it('keeps the socket after the page closes and reuses it when the page opens again', async () => {
    await connectedPage();
    await screen.unmount();
    await pause(150);
    expect(service.isConnected).toBe(true);

    await renderPage(service);
    await act(() => pause(700));
    // The open socket is reused rather than a second connection made; it says hello again.
    expect(server.sockets).toHaveLength(1);
    expect(server.received.filter((r) => r.event === 'chat:hello')).toHaveLength(2);
    // The presence last heard is shown at once, before the hello is answered.
    expect(screen.getByText('оператор ответит позже')).toBeOnTheScreen();
  });
});

interface _Stored {
  id: number;
  from: 'user' | 'agent';
  text: string;
}

/** A backend that keeps the conversation: history after each hello, acks from a script. */
async function backendWithHistory(stored: _Stored[], acks: (text: string) => unknown) {
  let nextId = 100;
  return startChatServer((socket, event, payload) => {
    if (event === 'chat:hello') {
      socket.emit('chat:history', { ticketId: 'LX-1', messages: stored, operatorOnline: false });
    }
    if (event === 'chat:message') {
      const text = (payload as { text: string }).text;
      const ack = acks(text) as { ok: boolean } | null;
      if (ack === null) return;
      if (ack.ok) stored.push({ id: ++nextId, from: 'user', text });
      socket.emit('chat:ack', ack.ok ? { ...ack, id: nextId } : ack);
    }
  });
}

describe('LiveOperatorScreen with a conversation kept by the backend', () => {
  let server: ChatServer;
  let service: SupportChatService;

  afterEach(async () => {
    service.forget();
    await server.close();
  });

  async function open() {
    await renderPage(service);
    await screen.findByText(/^оператор (в сети|ответит позже)$/, {}, { timeout: 3000 });
  }

  it('draws the conversation so far before new messages, and each reply once', async () => {
    // The screen reader is the one thing that cannot run here: what it is told is recorded.
    const announced = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => undefined);
    // Only this conversation's texts: a page of an earlier case may still hear its own.
    const readOut = () =>
      announced.mock.calls.map(([text]) => text).filter((text) => /(Старый|Новый) /.test(text));
    const stored: _Stored[] = [
      { id: 1, from: 'user', text: 'Старый вопрос' },
      { id: 2, from: 'agent', text: 'Старый ответ' },
    ];
    server = await backendWithHistory(stored, () => ({ ok: true }));
    service = new SupportChatService(server.url, () => 'token');
    await open();
    expect(await screen.findByText('Старый ответ')).toBeOnTheScreen();
    // The conversation so far is not read out.
    expect(readOut()).toEqual([]);

    await type('Новый вопрос');
    await fireEvent.press(screen.getByLabelText('Отправить'));
    await act(() => waitUntil(() => stored.length === 3));
    // A reply handed over again (after a reconnect) is not drawn twice.
    server.sockets[0].emit('chat:message', { from: 'agent', text: 'Новый ответ', id: 200 });
    server.sockets[0].emit('chat:message', { from: 'agent', text: 'Новый ответ', id: 200 });
    await screen.findByText('Новый ответ');
    expect(conversation()).toEqual([
      'Старый вопрос',
      'Старый ответ',
      'Новый вопрос',
      'Новый ответ',
    ]);
    // Read out once, with who wrote it, although it was handed over twice.
    expect(readOut()).toEqual(['Оператор: Новый ответ']);

    // Leaving and coming back shows it all again, from the backend.
    await screen.unmount();
    stored.push({ id: 200, from: 'agent', text: 'Новый ответ' });
    await open();
    await screen.findByText('Новый ответ');
    expect(conversation()).toEqual([
      'Старый вопрос',
      'Старый ответ',
      'Новый вопрос',
      'Новый ответ',
    ]);
    // The same reply again after the history that holds it: not read out a second time.
    server.sockets.at(-1)!.emit('chat:message', { from: 'agent', text: 'Новый ответ', id: 200 });
    await act(() => pause(200));
    expect(readOut()).toEqual(['Оператор: Новый ответ']);
    announced.mockRestore();
  });

  it('shows a refused message as not sent, and "Повторить" sends it again', async () => {
    let refuse = true;
    server = await backendWithHistory([], () =>
      refuse
        ? { ok: false, error: 'Слишком много сообщений. Подождите минуту и отправьте снова.' }
        : { ok: true },
    );
    service = new SupportChatService(server.url, () => 'token');
    await open();
    await type('Вопрос');
    await fireEvent.press(screen.getByLabelText('Отправить'));

    expect(await screen.findByText('Не отправлено · Повторить')).toBeOnTheScreen();
    expect(borderColor(bubbles('user')[0])).toBe(palette.error);
    // The backend's reason is shown as it came.
    expect(currentSnackText()).toBe('Слишком много сообщений. Подождите минуту и отправьте снова.');
    refuse = false;
    await fireEvent.press(screen.getByLabelText('Повторить отправку'));
    await act(() => waitUntil(() => screen.queryByText('Не отправлено · Повторить') === null));
    expect(bubbles('user')).toHaveLength(1);
    expect(borderColor(bubbles('user')[0])).not.toBe(palette.error);
    expect(
      server.received
        .filter((r) => r.event === 'chat:message')
        .map((r) => (r.payload as { text: string }).text),
    ).toEqual(['Вопрос', 'Вопрос']);
  });

  it('shows a message without an ack in time as not sent', async () => {
    server = await backendWithHistory([], () => null);
    service = new SupportChatService(server.url, () => 'token', 300);
    await open();
    await type('Тишина');
    await fireEvent.press(screen.getByLabelText('Отправить'));
    expect(screen.queryByText('Не отправлено · Повторить')).toBeNull();
    expect(
      await screen.findByText('Не отправлено · Повторить', {}, { timeout: 2000 }),
    ).toBeOnTheScreen();
  });

  it('takes at most 4,000 characters and shows the count from 3,500 on', async () => {
    server = await backendWithHistory([], () => ({ ok: true }));
    service = new SupportChatService(server.url, () => 'token');
    await open();
    const field = screen.getByPlaceholderText('Сообщение оператору…');
    expect(field.props.maxLength).toBe(4000);
    for (const [length, shown] of [
      [3499, null],
      [3500, '3500 / 4000'],
      [4000, '4000 / 4000'],
    ] as const) {
      await type('я'.repeat(length));
      if (shown === null) expect(screen.queryByTestId('live-counter')).toBeNull();
      else expect(screen.getByTestId('live-counter')).toHaveTextContent(shown);
    }
  });

  it('says in one line whether there is a connection and an operator, following both at once', async () => {
    server = await backendWithHistory([], () => ({ ok: true }));
    service = new SupportChatService(server.url, () => 'token');
    await open();
    const line = () => screen.getByTestId('live-status');
    expect(line()).toHaveTextContent('оператор ответит позже');
    server.sockets[0].emit('chat:presence', { operatorOnline: true });
    await waitFor(() => expect(line()).toHaveTextContent('оператор в сети'));

    // A drop the client recovers from, with nothing sent by the user: the operator's
    // presence is not claimed while there is no connection.
    server.sockets[0].conn.close();
    await waitFor(() => expect(line()).toHaveTextContent('нет связи'));
    expect(screen.queryByText(/^оператор /)).toBeNull();
    await waitFor(() => expect(line()).toHaveTextContent('оператор ответит позже'), {
      timeout: 5_000,
    });
  }, 20_000);

  it('sends a message that failed with the connection by itself when it returns', async () => {
    server = await backendWithHistory([], () => ({ ok: true }));
    service = new SupportChatService(server.url, () => 'token');
    await open();
    server.sockets[0].conn.close();
    await waitFor(() => expect(screen.getByTestId('live-status')).toHaveTextContent('нет связи'));
    await type('Вопрос без связи');
    await fireEvent.press(screen.getByLabelText('Отправить'));
    expect(screen.getByText('Не отправлено · Повторить')).toBeOnTheScreen();

    await waitFor(() => expect(screen.queryByText('Не отправлено · Повторить')).toBeNull(), {
      timeout: 5_000,
    });
    await waitFor(() =>
      expect(
        server.received.filter((r) => r.event === 'chat:message').map((r) => r.payload),
      ).toEqual([{ sessionId: expect.any(String), text: 'Вопрос без связи' }]),
    );
    expect(bubbles('user')).toHaveLength(1);
    expect(borderColor(bubbles('user')[0])).not.toBe(palette.error);
  }, 20_000);
});

describe('mergeHistory', () => {
  const line = (serverId: number | null, text: string, fromUser = true) => ({
    key: serverId === null ? `local-${text}` : `s${serverId}`,
    fromUser,
    text,
    failed: false,
    serverId,
    localId: null,
  });
  const stored = (id: number, text: string) => ({ id, fromUser: true, text });

  it.each([
    ['an empty page takes the history', [], [stored(1, 'а'), stored(2, 'б')], ['а', 'б']],
    [
      'what the history holds is drawn once, unsent lines follow it',
      [line(1, 'а'), line(null, 'в пути')],
      [stored(1, 'а'), stored(2, 'б')],
      ['а', 'б', 'в пути'],
    ],
    [
      'lines older than the history stay above it, newer ones below',
      [line(3, 'старое'), line(10, 'ещё не в истории'), line(null, 'не отправлено')],
      [stored(5, 'д'), stored(6, 'е')],
      ['старое', 'д', 'е', 'ещё не в истории', 'не отправлено'],
    ],
    ['an empty history keeps the page', [line(4, 'г'), line(null, 'н')], [], ['г', 'н']],
  ])('%s', (_label, shown, history, texts) => {
    expect(mergeHistory(shown, history).map((m) => m.text)).toEqual(texts);
  });
});
