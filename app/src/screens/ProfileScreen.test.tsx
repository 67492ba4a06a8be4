import { act, fireEvent, screen } from '@testing-library/react-native';
import { readdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

import { _avatarLetter, ProfileScreen } from '@/screens/ProfileScreen';
import { AuthService, AuthSession, authService, UserInfo } from '@/services/authService';
import { InboxService } from '@/services/inboxService';
import { PersonalDetailsStore } from '@/services/personalDetails';
import { palette } from '@/theme/appTheme';
import { clearSnack, currentSnackText } from '@/widgets/Snackbar';

import { accountDir } from '../../test/accounts';
import {
  respondJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';
import { createTempFiles } from '../../test/nodeFiles';
import { renderWithProviders } from '../../test/renderWithProviders';

const CREATED = '2026-12-19T10:15:00.000Z';

type Inbox = { id: string; body: string; createdAt: string; readAt: string | null }[];

function item(id: string, read = false) {
  return { id, body: `Текст ${id}`, createdAt: CREATED, readAt: read ? CREATED : null };
}

/**
 * Answers /me with 200 and /messages with whatever `inbox` holds, a page at a time as the
 * backend pages it, with the unread count on the first page (or a scripted reply).
 */
function backend(state: {
  inbox: Inbox;
  messages?: (req: RecordedRequest, res: ServerResponse) => void;
}) {
  return (req: RecordedRequest, res: ServerResponse) => {
    const url = new URL(req.url, 'http://loopback');
    if (url.pathname.endsWith('/me')) return respondJson(res, 200, { id: 'u1' });
    if (url.pathname.endsWith('/messages')) {
      if (state.messages) return state.messages(req, res);
      const limit = Number(url.searchParams.get('limit') ?? state.inbox.length);
      const before = url.searchParams.get('before');
      const from = before === null ? 0 : state.inbox.findIndex((m) => m.id === before) + 1;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (before === null)
        headers['X-Unread-Count'] = String(state.inbox.filter((m) => m.readAt === null).length);
      res.writeHead(200, headers);
      res.end(JSON.stringify(state.inbox.slice(from, from + limit)));
      return;
    }
    const read = /\/messages\/([^/]+)\/read$/.exec(url.pathname);
    if (read && req.method === 'POST') {
      const id = decodeURIComponent(read[1]);
      state.inbox = state.inbox.map((m) => (m.id === id ? { ...m, readAt: CREATED } : m));
      return respondJson(res, 200, { ok: true });
    }
    respondJson(res, 404, {});
  };
}

/** Requests to a path, whatever their query. */
function requestsTo(server: LoopbackServer, path: string) {
  return server.requests.filter((r) => r.url.split('?')[0] === `/api/app${path}`);
}

describe('ProfileScreen', () => {
  let server: LoopbackServer;
  let inbox: InboxService;
  let state: { inbox: Inbox; messages?: (req: RecordedRequest, res: ServerResponse) => void };
  let session: AuthSession;
  let onLogout: jest.Mock;

  beforeEach(async () => {
    state = { inbox: [] };
    server = await startLoopbackServer(backend(state));
    inbox = new InboxService(nodeFetch, `${server.url}/api/app`);
    session = new AuthSession('tok-9', new UserInfo('u1', 'olga@example.ru', 'ольга'));
    authService.session = session;
    onLogout = jest.fn();
    clearSnack();
  });

  afterEach(async () => {
    authService.session = null;
    AuthService.onUnauthorized = null;
    await server.close();
  });

  /** Waits on real time inside act until `done`, then a little longer for the answer to land. */
  async function settle(done: () => boolean) {
    await act(async () => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
  }

  /** A press whose handler awaits the network: its updates land inside the same act. */
  async function pressInAct(element: ReturnType<typeof screen.getByText>) {
    await act(async () => {
      await fireEvent.press(element);
    });
  }

  async function open(s: AuthSession = session) {
    await renderWithProviders(<ProfileScreen session={s} onLogout={onLogout} />, { inbox });
    // Both start-up answers land inside act, so their updates are drawn before asserting.
    await settle(
      () => requestsTo(server, '/messages').length + requestsTo(server, '/me').length >= 2,
    );
  }

  async function pullToRefresh() {
    const refreshControl = screen.getByTestId('profile-scroll').props.refreshControl;
    await act(() => refreshControl.props.onRefresh());
  }

  it('loads the inbox and checks the session at once, both with the bearer token', async () => {
    state.inbox = [item('m1')];
    await open();
    expect(await screen.findByText('Текст m1')).toBeOnTheScreen();
    for (const req of [...requestsTo(server, '/messages'), ...requestsTo(server, '/me')]) {
      expect(req.method).toBe('GET');
      expect(req.headers.authorization).toBe('Bearer tok-9');
    }
  });

  it.each<[string, string | null, string, string, string]>([
    ['a name', 'ольга', 'olga@example.ru', 'О', 'ольга'],
    ['no name', null, 'ivan@example.ru', 'I', 'Пользователь'],
    ['no name and no e-mail', null, '', '•', 'Пользователь'],
  ])('shows the account of a user with %s', async (_case, name, email, letter, shown) => {
    await open(new AuthSession('tok-9', new UserInfo('u1', email, name)));
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent(letter);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('shows the empty line and no badge for an empty inbox', async () => {
    await open();
    expect(await screen.findByText('Пока нет сообщений.')).toBeOnTheScreen();
    expect(screen.queryByTestId('inbox-badge')).toBeNull();
  });

  it('counts the unread messages in the badge and links only unread cards', async () => {
    state.inbox = [item('a'), item('b', true), item('c'), item('d', true), item('e')];
    await open();
    await screen.findByText('Текст e');

    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('3');
    expect(screen.getAllByText('Отметить прочитанным')).toHaveLength(3);
    expect(screen.getAllByTestId('inbox-card-unread')).toHaveLength(3);
    expect(screen.getAllByTestId('inbox-card-read')).toHaveLength(2);
    expect(screen.queryByText('Пока нет сообщений.')).toBeNull();
  });

  it('marks a message read on the server and redraws that card without reloading the list', async () => {
    state.inbox = [item('a/1 x'), item('b')];
    await open();
    await screen.findByText('Текст b');

    await pressInAct(screen.getAllByText('Отметить прочитанным')[0]);

    await settle(() => requestsTo(server, '/messages/a%2F1%20x/read').length === 1);
    expect(screen.getAllByText('Отметить прочитанным')).toHaveLength(1);
    expect(screen.getAllByTestId('inbox-card-read')).toHaveLength(1);
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('1');
    const calls = server.requests
      .map((r) => `${r.method} ${r.url}`)
      .filter((c) => !c.endsWith('/me'));
    expect(calls).toEqual([
      'GET /api/app/messages?limit=50',
      'POST /api/app/messages/a%2F1%20x/read',
    ]);
  });

  it('keeps the card unread when marking fails', async () => {
    state.inbox = [item('a')];
    await open();
    await screen.findByText('Текст a');
    server.setHandler((req, res) => {
      if (req.method === 'POST') return respondJson(res, 500, {});
      backend(state)(req, res);
    });

    await pressInAct(screen.getByText('Отметить прочитанным'));
    await settle(() => server.requests.some((r) => r.method === 'POST'));
    expect(screen.getByText('Отметить прочитанным')).toBeOnTheScreen();
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('1');
  });

  it('loads older pages as the list nears its end, and stops after the last', async () => {
    state.inbox = Array.from({ length: 120 }, (_, i) => item(`m${i + 1}`, i % 4 === 0));
    await open();
    await screen.findByText('Текст m1');
    // The badge counts the whole inbox, not only the page on screen.
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('90');

    const list = screen.getByTestId('profile-scroll');
    for (const expected of [2, 3, 3]) {
      await act(async () => {
        list.props.onEndReached?.({ distanceFromEnd: 0 });
      });
      await settle(() => requestsTo(server, '/messages').length >= expected);
    }
    expect(requestsTo(server, '/messages').map((r) => r.url)).toEqual([
      '/api/app/messages?limit=50',
      '/api/app/messages?limit=50&before=m50',
      '/api/app/messages?limit=50&before=m100',
    ]);
    expect(list.props.data.map((m: { id: string }) => m.id)).toEqual(state.inbox.map((m) => m.id));

    // Marking one read with three pages loaded changes its card and the count, and loads nothing.
    await pressInAct(screen.getAllByText('Отметить прочитанным')[0]);
    await settle(() => requestsTo(server, '/messages/m2/read').length === 1);
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('89');
    expect(screen.getByTestId('profile-scroll').props.data[1].isRead).toBe(true);
    expect(requestsTo(server, '/messages')).toHaveLength(3);
  });

  it('drops an older page that lands after a refresh started a new list', async () => {
    state.inbox = Array.from({ length: 60 }, (_, i) => item(`m${i + 1}`));
    await open();
    await screen.findByText('Текст m1');
    let releaseOlder: () => void = () => undefined;
    server.setHandler((req, res) => {
      if (req.url.includes('before=')) {
        releaseOlder = () => backend(state)(req, res);
        return;
      }
      backend(state)(req, res);
    });
    const list = screen.getByTestId('profile-scroll');
    await act(async () => {
      list.props.onEndReached?.({ distanceFromEnd: 0 });
    });
    await settle(() => server.requests.some((r) => r.url.includes('before=')));
    state.inbox = [item('new'), ...state.inbox.slice(0, 49)];
    await pullToRefresh();
    await act(async () => {
      releaseOlder();
    });
    await settle(() => true);
    expect(
      screen.getByTestId('profile-scroll').props.data.map((m: { id: string }) => m.id)[0],
    ).toBe('new');
    expect(screen.getByTestId('profile-scroll').props.data).toHaveLength(50);
  });

  it.each<[string, (req: RecordedRequest, res: ServerResponse) => void]>([
    ['status 500', (_req, res) => respondJson(res, 500, { message: 'Internal' })],
    ['status 503', (_req, res) => respondJson(res, 503, [])],
    ['status 404', (_req, res) => respondJson(res, 404, [])],
    ['a dropped connection', (_req, res) => res.socket?.destroy()],
  ])('keeps a shown list and says the server is out of reach after %s', async (_n, answer) => {
    state.inbox = [item('a'), item('b')];
    await open();
    await screen.findByText('Текст b');

    state.messages = answer;
    await pullToRefresh();

    expect(currentSnackText()).toBe('Нет связи с сервером. Проверьте интернет.');
    expect(screen.getByText('Текст a')).toBeOnTheScreen();
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('2');
    expect(screen.queryByText('Пока нет сообщений.')).toBeNull();
    expect(authService.session).not.toBeNull();
  });

  it('does not claim an empty inbox when the first load fails', async () => {
    state.messages = (_req, res) => respondJson(res, 502, {});
    await open();
    expect(currentSnackText()).toBe('Нет связи с сервером. Проверьте интернет.');
    expect(screen.queryByText('Пока нет сообщений.')).toBeNull();

    state.messages = undefined;
    await pullToRefresh();
    expect(screen.getByText('Пока нет сообщений.')).toBeOnTheScreen();
  });

  it('keeps a shown list when a refresh times out', async () => {
    state.inbox = [item('a')];
    await open();
    await screen.findByText('Текст a');

    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
    try {
      state.messages = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[');
      };
      const refreshControl = screen.getByTestId('profile-scroll').props.refreshControl;
      let finished = false;
      // act's thenable returns nothing from then(); a real promise can be awaited later.
      const refreshing = Promise.resolve(
        act(async () => {
          await refreshControl.props.onRefresh();
        }),
      ).then(() => {
        finished = true;
      });
      while (requestsTo(server, '/messages').length < 2) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(finished).toBe(false);
      jest.advanceTimersByTime(15_000);
      await refreshing;
      expect(finished).toBe(true);
    } finally {
      jest.useRealTimers();
    }
    expect(screen.getByText('Текст a')).toBeOnTheScreen();
    expect(currentSnackText()).toBe('Нет связи с сервером. Проверьте интернет.');
    expect(screen.getByTestId('profile-scroll').props.refreshControl.props.refreshing).toBe(false);
  });

  it('lists the records that parse and leaves the inbox empty when one record is bad', async () => {
    state.messages = (_req, res) => respondJson(res, 200, [1, 'два', item('ok')]);
    await open();
    expect(await screen.findByText('Текст ok')).toBeOnTheScreen();

    state.messages = (_req, res) =>
      respondJson(res, 200, [item('ok'), { ...item('bad'), createdAt: 'не дата' }]);
    await pullToRefresh();
    expect(screen.getByText('Пока нет сообщений.')).toBeOnTheScreen();
  });

  it('signs out once when both requests answer 401', async () => {
    const signedOut = jest.fn();
    AuthService.onUnauthorized = signedOut;
    server.setHandler((_req, res) => respondJson(res, 401, { message: 'Unauthorized' }));
    await open();

    expect(authService.session).toBeNull();
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(onLogout).not.toHaveBeenCalled();
  });

  it('ends no newer session when a 401 answers this screen’s older token', async () => {
    const signedOut = jest.fn();
    AuthService.onUnauthorized = signedOut;
    server.setHandler((_req, res) => respondJson(res, 401, {}));
    const newer = new AuthSession('tok-10', new UserInfo('u1', 'olga@example.ru', 'ольга'));
    authService.session = newer;
    await open(session);
    expect(authService.session).toBe(newer);
    expect(signedOut).not.toHaveBeenCalled();
  });

  it('signs out at once on "Выйти из аккаунта" without asking the server', async () => {
    await open();
    const before = server.requests.length;

    await fireEvent.press(screen.getByText('Выйти из аккаунта'));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(server.requests).toHaveLength(before);
  });

  it('keeps sign-out in the account card, ahead of a long inbox, in the error colour', async () => {
    state.inbox = Array.from({ length: 260 }, (_, i) => item(`m${i}`));
    await open();
    await screen.findByText('Текст m0');
    const logout = screen.getByTestId('profile-logout');
    // Above the first message, not after every message has been scrolled past.
    expect(
      screen
        .getAllByText(/^(Выйти из аккаунта|Текст m0|Удалить мои данные)$/)
        .map((text) => text.props.children),
    ).toEqual(['Выйти из аккаунта', 'Текст m0', 'Удалить мои данные']);
    expect(logout).toHaveTextContent('Выйти из аккаунта');
    expect(screen.getByText('Выйти из аккаунта')).toHaveStyle({ color: palette.error });
    expect(screen.getByText('Удалить мои данные', { includeHiddenElements: true })).toHaveStyle({
      color: palette.error,
    });
    await fireEvent.press(logout);
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('removes the remembered personal details from the device with "Удалить мои данные"', async () => {
    const files = await createTempFiles();
    try {
      const details = new PersonalDetailsStore(files, 'u1');
      await details.remember({ requisites: 'Иванов Иван Иванович, паспорт 4510 123456' });
      await renderWithProviders(<ProfileScreen session={session} onLogout={onLogout} />, {
        inbox,
        details,
      });
      await settle(() => requestsTo(server, '/messages').length >= 1);
      // Asked first: backing out keeps the details.
      await pressInAct(screen.getByText('Удалить мои данные'));
      expect(screen.getByText('Удалить мои данные?')).toBeTruthy();
      await pressInAct(screen.getByLabelText('Отмена'));
      expect(screen.queryByText('Удалить мои данные?')).toBeNull();
      expect(await details.load()).toEqual({
        requisites: 'Иванов Иван Иванович, паспорт 4510 123456',
      });
      expect(currentSnackText()).toBeNull();

      await pressInAct(screen.getByText('Удалить мои данные'));
      await pressInAct(screen.getByLabelText('Удалить'));
      await settle(() => currentSnackText() !== null);
      expect(currentSnackText()).toBe('Ваши данные удалены с устройства');
      expect(await readdir(accountDir(files.root, 'u1'))).not.toContain('my_details.json');
      expect(await new PersonalDetailsStore(files, 'u1').load()).toEqual({});
      expect(onLogout).not.toHaveBeenCalled();
    } finally {
      await files.cleanup();
    }
  });
});

describe('_avatarLetter', () => {
  it.each<[string, string]>([
    ['ольга', 'О'],
    ['ivan@example.ru', 'I'],
    ['élodie', 'É'],
    // "e" + combining acute accent is one character for the reader.
    ['e\u0301mile', 'E\u0301'],
    ['𝒜lice', '𝒜'],
    ['👨‍👩‍👧 Семья', '👨‍👩‍👧'],
    ['🇷🇺', '🇷🇺'],
    ['', '•'],
  ])('%j → %j', (source, letter) => {
    expect(_avatarLetter(source)).toBe(letter);
  });

  it('falls back to the first whole code point without grapheme segmentation', () => {
    const segmenter = Intl.Segmenter;
    try {
      Object.defineProperty(Intl, 'Segmenter', { value: undefined, configurable: true });
      expect(_avatarLetter('𝒜lice')).toBe('𝒜');
      expect(_avatarLetter('👨‍👩‍👧')).toBe('👨');
      expect(_avatarLetter('анна')).toBe('А');
    } finally {
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true });
    }
  });
});
