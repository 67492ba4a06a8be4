import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { SupportNotifications } from '@/platform/supportNotifications/types';
import { _OperatorLink } from '@/screens/consultation/OperatorLink';
import { LiveOperatorScreen } from '@/screens/LiveOperatorScreen';
import { SupportChatService } from '@/services/supportChatService';
import { useSupportNotices, useSupportUnread } from '@/state/useSupportNotices';
import { clearSnack } from '@/widgets/Snackbar';

import { startChatServer, waitUntil, type ChatServer } from '../../test/chatServer';
import { Providers } from '../../test/renderWithProviders';

const Stack = createNativeStackNavigator();

type Nav = NativeStackNavigationProp<{ Cabinet: undefined; LiveOperator: undefined }>;

/** The phone's notifications are the one thing that cannot run here: what they are told is kept. */
function recordingNotifications() {
  const shown: string[] = [];
  let opened: (() => void) | null = null;
  const notifications: SupportNotifications = {
    async prepare() {},
    notifyInBackground: (_title, body) => shown.push(body),
    onOpened(listener) {
      opened = listener;
      return () => {
        opened = null;
      };
    },
  };
  return { notifications, shown, tap: () => opened?.() };
}

/** A page of the signed-in app other than the chat, with the way to the chat on it. */
function Cabinet({ notifications }: { notifications: SupportNotifications }) {
  const navigation = useNavigation<Nav>();
  const open = () => navigation.navigate('LiveOperator');
  useSupportNotices(open, notifications);
  const unread = useSupportUnread();
  return (
    <>
      <Text>Кабинет</Text>
      <_OperatorLink unread={unread} onPress={open} />
    </>
  );
}

describe('operator replies outside the chat page', () => {
  let server: ChatServer;
  let service: SupportChatService;
  const stored: { id: number; from: 'agent'; text: string }[] = [];

  beforeEach(async () => {
    stored.length = 0;
    server = await startChatServer((socket, event) => {
      if (event === 'chat:hello')
        socket.emit('chat:history', { messages: stored, operatorOnline: true });
    });
    service = new SupportChatService(server.url, () => 'token');
  });

  afterEach(async () => {
    clearSnack();
    service.forget();
    await server.close();
  });

  function renderApp(notifications: SupportNotifications) {
    return render(
      <Providers services={{ supportChat: service }}>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Cabinet">
              {() => <Cabinet notifications={notifications} />}
            </Stack.Screen>
            <Stack.Screen name="LiveOperator" component={LiveOperatorScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </Providers>,
    );
  }

  /** The backend hands a reply over until the app confirms it, as after a lost confirmation. */
  async function reply(id: number, text: string) {
    if (!stored.some((m) => m.id === id)) stored.push({ id, from: 'agent', text });
    await server.sockets
      .at(-1)!
      .timeout(2000)
      .emitWithAck('chat:message', { from: 'agent', text, id });
  }

  it('keeps the connection up off the chat page; a reply raises a snack, a badge and a notification, once', async () => {
    const { notifications, shown } = recordingNotifications();
    await renderApp(notifications);
    await waitUntil(() => service.isConnected && server.sockets.length === 1);

    await reply(1, 'Добрый день, смотрю ваш договор');
    await reply(1, 'Добрый день, смотрю ваш договор');
    expect(await screen.findByText('Оператор ответил')).toBeOnTheScreen();
    expect(
      screen.getByTestId('operator-unread', { includeHiddenElements: true }),
    ).toHaveTextContent('1');
    expect(screen.getByRole('link')).toHaveAccessibleName(
      'Юрист-партнёр. Новых ответов оператора: 1',
    );
    expect(shown).toEqual(['Добрый день, смотрю ваш договор']);

    await reply(2, 'И ещё вопрос');
    await waitFor(() =>
      expect(
        screen.getByTestId('operator-unread', { includeHiddenElements: true }),
      ).toHaveTextContent('2'),
    );

    // "Открыть" shows the chat with each reply once, and the badge is gone.
    await fireEvent.press(screen.getByText('Открыть'));
    await waitFor(() =>
      expect(
        screen.getAllByTestId('live-bubble-operator').map((b) => b.props.children),
      ).toHaveLength(2),
    );
    expect(screen.getAllByText('Добрый день, смотрю ваш договор')).toHaveLength(1);
    expect(service.unreadCount).toBe(0);

    // A reply read on the chat page raises no snack and no badge there.
    clearSnack();
    await reply(3, 'Договор в порядке');
    expect(await screen.findByText('Договор в порядке')).toBeOnTheScreen();
    expect(screen.queryByText('Оператор ответил')).toBeNull();
    expect(service.unreadCount).toBe(0);
  });

  it('a tapped notification opens the chat', async () => {
    const phone = recordingNotifications();
    await renderApp(phone.notifications);
    await waitUntil(() => service.isConnected);
    await reply(5, 'Ответ, пока приложение было свёрнуто');
    expect(phone.shown).toEqual(['Ответ, пока приложение было свёрнуто']);
    phone.tap();
    expect(await screen.findByTestId('live-operator')).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.queryByTestId('operator-unread', { includeHiddenElements: true })).toBeNull(),
    );
  });
});
