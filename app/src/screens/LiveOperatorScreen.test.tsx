import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LiveOperatorScreen } from '@/screens/LiveOperatorScreen';
import { SupportChatService } from '@/services/supportChatService';
import { palette } from '@/theme/appTheme';

import { pause, startChatServer, waitUntil, type ChatServer } from '../../test/chatServer';
import { Providers } from '../../test/renderWithProviders';

const Stack = createNativeStackNavigator();

/** The page as the app hosts it: a stack page with its top bar. */
function renderPage(service: SupportChatService) {
  return render(
    <Providers>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="LiveOperator">
            {() => <LiveOperatorScreen service={service} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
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
    expect(screen.getByText('офлайн')).toBeOnTheScreen();
    expect(screen.queryByText('онлайн')).toBeNull();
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
    expect(screen.getAllByLabelText('Не отправлено')).toHaveLength(2);
    expect(screen.getByPlaceholderText('Сообщение оператору…').props.value).toBe('');
    // The first message replaces the placeholder whatever the connection state.
    expect(screen.queryByText('Подключаемся к оператору…')).toBeNull();
    expect(screen.getByText('офлайн')).toBeOnTheScreen();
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
    await screen.findByText('онлайн', {}, { timeout: 2000 });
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
    expect(screen.getByText('онлайн')).toBeOnTheScreen();
  });

  it('sends the trimmed text with a session id and shows it without a red border', async () => {
    await connectedPage();
    await type('  Нужна консультация  ');
    await fireEvent.press(screen.getByLabelText('Отправить'));

    const [bubble] = bubbles('user');
    expect(borderColor(bubble)).not.toBe(palette.error);
    expect(screen.queryByLabelText('Не отправлено')).toBeNull();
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

  it('keeps the socket after the page closes and forgets replies that arrive meanwhile', async () => {
    const peer = await connectedPage();
    await screen.unmount();
    peer.emit('chat:message', { from: 'agent', text: 'Пока страница закрыта' });
    await pause(150);
    expect(service.isConnected).toBe(true);

    await renderPage(service);
    await act(() => pause(700));
    expect(screen.queryByText('Пока страница закрыта')).toBeNull();
    // The open socket is reused rather than a second connection made.
    expect(server.sockets).toHaveLength(1);
    expect(screen.getByText('онлайн')).toBeOnTheScreen();
  });
});
