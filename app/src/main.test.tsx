import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { _AuthGate, LexorisApp } from '@/main';
import type { SecureStore } from '@/platform/secureStore/types';
import { rootShellNavigatorKey, switchRootTab } from '@/root/tabSwitcher';
import { AuthService, authService } from '@/services/authService';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../test/loopbackServer';
import { nodeFetch } from '../test/nodeFetch';
import { Providers } from '../test/renderWithProviders';
import { memorySecureStore, silentSecureStore } from '../test/secureStoreDoubles';

// The secure store and the network are the device's; the gate gets doubles of both. The
// backend calls go to a loopback server standing in for the configured backend.
const mockDevice: { store: SecureStore; origin: string; fetches: string[] } = {
  store: memorySecureStore(),
  origin: '',
  fetches: [],
};

jest.mock('@/platform/secureStore', () => ({
  deviceSecureStore: {
    getItem: (key: string) => mockDevice.store.getItem(key),
    setItem: (key: string, value: string) => mockDevice.store.setItem(key, value),
    deleteItem: (key: string) => mockDevice.store.deleteItem(key),
  },
}));

jest.mock('@/platform/http', () => {
  const actual = jest.requireActual('@/platform/http');
  return {
    ...actual,
    platformFetch: (url: string, init?: RequestInit) => {
      mockDevice.fetches.push(url);
      return mockNodeFetch()(url.replace('http://localhost:8787', mockDevice.origin), init);
    },
  };
});
function mockNodeFetch() {
  return nodeFetch;
}

// Fonts that never finish loading, as on a device whose font files cannot be read in time.
const mockFonts = { loaded: true };
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [mockFonts.loaded, null],
}));

// The tab screens count how often they are created, and the profile screen offers the
// sign-out control, so the shell can be watched from outside.
const mockMounts: Record<string, number> = {};
const mockRenders: Record<string, number> = {};
function mockTab(name: string, extra?: (props: { onLogout?: () => void }) => unknown) {
  const React = jest.requireActual('react');
  const { Text, View, TextInput } = jest.requireActual('react-native');
  return function Tab(props: { onLogout?: () => void }) {
    mockRenders[name] = (mockRenders[name] ?? 0) + 1;
    const [notes, setNotes] = React.useState('');
    React.useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return React.createElement(
      View,
      null,
      React.createElement(Text, null, `${name} screen`),
      React.createElement(TextInput, {
        placeholder: `${name} notes`,
        value: notes,
        onChangeText: setNotes,
      }),
      extra ? extra(props) : null,
    );
  };
}
jest.mock('@/screens/ScanScreen', () => ({ ScanScreen: mockTab('scan') }));
jest.mock('@/screens/HomeScreen', () => ({ HomeScreen: mockTab('home') }));
jest.mock('@/screens/LibraryScreen', () => ({ LibraryScreen: mockTab('library') }));
jest.mock('@/screens/DocumentViewerScreen', () => ({ DocumentViewerScreen: () => null }));
jest.mock('@/screens/ConsultationScreen', () => ({ ConsultationScreen: mockTab('consultation') }));
jest.mock('@/screens/ProfileScreen', () => ({
  ProfileScreen: mockTab('profile', ({ onLogout }) => {
    const React = jest.requireActual('react');
    const { Text } = jest.requireActual('react-native');
    return React.createElement(Text, { onPress: onLogout }, 'Выйти из аккаунта');
  }),
}));

const STORED = '{"token":"tok-1","user":{"id":"u-1","email":"a@b.ru","name":null}}';
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) =>
    respondJson(res, 200, { token: 'tok-2', user: { id: 'u-2', email: 'a@b.ru' } }),
  );
  mockDevice.origin = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  authService.session = null;
  AuthService.onUnauthorized = null;
  mockDevice.store = memorySecureStore();
  mockDevice.fetches.length = 0;
  server.requests.length = 0;
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
  for (const key of Object.keys(mockRenders)) delete mockRenders[key];
});

async function showGate() {
  await render(
    <Providers>
      <_AuthGate />
    </Providers>,
  );
}

/** The one tab that is displayed; hidden tabs are left out of the queries. */
function visibleTab(): number {
  const shown = [0, 1, 2, 3].filter((i) => screen.queryByTestId(`root-tab-${i}`) !== null);
  expect(shown).toHaveLength(1);
  return shown[0];
}

async function tapTab(label: string) {
  await fireEvent.press(screen.getByRole('tab', { name: label }));
}

async function signInThroughThePage() {
  await fireEvent.changeText(screen.getByPlaceholderText('Email'), 'a@b.ru');
  await fireEvent.changeText(screen.getByPlaceholderText('Пароль'), '12345678');
  await fireEvent.press(screen.getByTestId('main-button'));
  await screen.findByTestId('root-tab-0');
}

describe('_AuthGate', () => {
  it('shows only a progress indicator until the stored session is looked up', async () => {
    let answer: (text: string | null) => void = () => undefined;
    mockDevice.store = {
      ...memorySecureStore(),
      getItem: () => new Promise((resolve) => (answer = resolve)),
    };
    await showGate();
    expect(screen.getByTestId('gate-progress')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    await act(async () => answer(null));
    expect(await screen.findByText('Войти')).toBeOnTheScreen();
  });

  it('a stored session opens the shell on tab 0 without asking the backend', async () => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await screen.findByTestId('root-tab-0');
    expect(visibleTab()).toBe(0);
    expect(authService.session?.token).toBe('tok-1');
    expect(mockDevice.fetches).toEqual([]);
  });

  it.each([
    ['no entry', () => memorySecureStore()],
    ['an unreadable entry', () => memorySecureStore({ auth_session: '{"token":' })],
    ['an entry of the wrong shape', () => memorySecureStore({ auth_session: '{"token":1}' })],
  ])('%s shows the sign-in page', async (_name, store) => {
    mockDevice.store = store();
    await showGate();
    expect(await screen.findByText('Войти')).toBeOnTheScreen();
  });

  it('a secure store that never answers shows the sign-in page after 3 seconds', async () => {
    jest.useFakeTimers();
    try {
      mockDevice.store = silentSecureStore();
      await showGate();
      await act(async () => jest.advanceTimersByTime(2_900));
      expect(screen.getByTestId('gate-progress')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(200));
      expect(screen.getByText('Войти')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('registers its unauthorized callback at start', async () => {
    await showGate();
    await screen.findByText('Войти');
    expect(AuthService.onUnauthorized).toEqual(expect.any(Function));
  });

  it('signing out from the profile returns to a fresh sign-in page and deletes the entry', async () => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await screen.findByTestId('root-tab-0');
    await tapTab('Профиль');
    await fireEvent.press(screen.getByText('Выйти из аккаунта'));
    expect(await screen.findByText('Войти')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('');
    expect(authService.session).toBeNull();
    expect((mockDevice.store as ReturnType<typeof memorySecureStore>).entries.size).toBe(0);
    expect(AuthService.onUnauthorized).toBeNull();
    expect(rootShellNavigatorKey.current).toBeNull();
  });

  it('signing out completes although the secure store never answers', async () => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await screen.findByTestId('root-tab-0');
    mockDevice.store = silentSecureStore();
    await tapTab('Профиль');
    await fireEvent.press(screen.getByText('Выйти из аккаунта'));
    expect(await screen.findByText('Войти', {}, { timeout: 4_500 })).toBeOnTheScreen();
  }, 10_000);

  it.each([
    ['a rejected token', () => act(async () => authService.handleUnauthorized('tok-1'))],
    ['"Выйти из аккаунта"', () => fireEvent.press(screen.getByText('Выйти из аккаунта'))],
  ])('after %s, a 401 in the next signed-in shell still returns to sign-in', async (_n, out) => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await screen.findByTestId('root-tab-0');
    await tapTab('Профиль');
    await out();
    expect(await screen.findByText('Войти')).toBeOnTheScreen();

    await signInThroughThePage();
    await act(async () => authService.handleUnauthorized('tok-2'));
    expect(authService.session).toBeNull();
    expect(await screen.findByText('Войти')).toBeOnTheScreen();
    expect(screen.queryByTestId('root-tab-0')).toBeNull();
    expect((mockDevice.store as ReturnType<typeof memorySecureStore>).entries.size).toBe(0);
  });

  it('a late 401 to the signed-out session leaves the one signed in since on screen', async () => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await screen.findByTestId('root-tab-0');
    await tapTab('Профиль');
    await fireEvent.press(screen.getByText('Выйти из аккаунта'));
    await screen.findByText('Войти');
    await signInThroughThePage();

    await act(async () => authService.handleUnauthorized('tok-1'));
    expect(authService.session?.token).toBe('tok-2');
    expect(screen.getByTestId('root-tab-0')).toBeOnTheScreen();
  });

  const SESSION_ENDED = 'Сеанс завершён. Войдите снова.';

  it.each([
    [
      'the backend ended the session',
      () => act(async () => authService.handleUnauthorized('tok-1')),
      true,
    ],
    ['the user signed out', () => fireEvent.press(screen.getByText('Выйти из аккаунта')), false],
  ])(
    'when %s: the sign-in page, the notice only then, nothing left for the next account',
    async (_n, out, notice) => {
      mockDevice.store = memorySecureStore({ auth_session: STORED });
      await showGate();
      await screen.findByTestId('root-tab-0');
      await tapTab('Профиль');
      ConsultationTextBridge.instance.pendingText = 'текст со скана';
      await out();
      expect(await screen.findByText('Войти')).toBeOnTheScreen();
      expect(screen.queryByText(SESSION_ENDED) !== null).toBe(notice);
      expect(ConsultationTextBridge.instance.pendingText).toBeNull();
    },
  );

  describe('back from the background', () => {
    /** The app as the system sees it: the shell's listener for AppState changes. */
    async function moveApp(...states: string[]) {
      const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(
        ([event]) => event === 'change',
      );
      const listener = calls.at(-1)?.[1] as (state: string) => void;
      for (const state of states) await act(async () => listener(state));
    }

    // The app starts in front, as it does on the phone.
    const initial = AppState.currentState;
    beforeEach(() => Object.assign(AppState, { currentState: 'active' }));
    afterEach(() => Object.assign(AppState, { currentState: initial }));
    afterEach(() =>
      server.setHandler((_req, res) =>
        respondJson(res, 200, { token: 'tok-2', user: { id: 'u-2', email: 'a@b.ru' } }),
      ),
    );

    it.each([
      [401, true],
      [200, false],
      [500, false],
    ])('asks /me with the token; %i ends the session: %s', async (status, ends) => {
      server.setHandler((_req, res) => respondJson(res, status, {}));
      mockDevice.store = memorySecureStore({ auth_session: STORED });
      await showGate();
      await screen.findByTestId('root-tab-0');
      expect(server.requests).toEqual([]);
      await moveApp('background', 'active');
      await waitFor(() => expect(server.requests).toHaveLength(1));
      const [check] = server.requests;
      expect([check.method, check.url, check.headers.authorization]).toEqual([
        'GET',
        '/api/app/me',
        'Bearer tok-1',
      ]);
      if (ends) {
        expect(await screen.findByText(SESSION_ENDED)).toBeOnTheScreen();
        expect(screen.getByText('Войти')).toBeOnTheScreen();
      } else {
        await new Promise((r) => setTimeout(r, 50));
        expect(screen.getByTestId('root-tab-0')).toBeOnTheScreen();
        expect(authService.session?.token).toBe('tok-1');
      }
    });

    it('does not ask while the app only stays in front', async () => {
      mockDevice.store = memorySecureStore({ auth_session: STORED });
      await showGate();
      await screen.findByTestId('root-tab-0');
      await moveApp('active');
      await new Promise((r) => setTimeout(r, 50));
      expect(server.requests).toEqual([]);
    });
  });

  it('signing out asks the backend to revoke the token but does not wait for it', async () => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    server.setHandler((req, res) =>
      req.url.endsWith('/auth/logout')
        ? undefined // never answered
        : respondJson(res, 200, { token: 'tok-2', user: { id: 'u-2', email: 'a@b.ru' } }),
    );
    try {
      await showGate();
      await screen.findByTestId('root-tab-0');
      await tapTab('Профиль');
      await fireEvent.press(screen.getByText('Выйти из аккаунта'));
      expect(await screen.findByText('Войти')).toBeOnTheScreen();
      await waitFor(() => expect(server.requests).toHaveLength(1));
      const [revoke] = server.requests;
      expect([revoke.method, revoke.url, revoke.headers.authorization]).toEqual([
        'POST',
        '/api/app/auth/logout',
        'Bearer tok-1',
      ]);
    } finally {
      server.setHandler((_req, res) =>
        respondJson(res, 200, { token: 'tok-2', user: { id: 'u-2', email: 'a@b.ru' } }),
      );
    }
  });

  it('each sign-in gives a fresh shell on tab 0 with freshly created tab screens', async () => {
    await showGate();
    await screen.findByText('Войти');
    await signInThroughThePage();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/app/auth/login']);
    server.requests.length = 0;
    await tapTab('Документы');
    await fireEvent.changeText(screen.getByPlaceholderText('library notes'), 'черновик');
    await tapTab('Профиль');
    await fireEvent.press(screen.getByText('Выйти из аккаунта'));
    await screen.findByText('Войти');

    await signInThroughThePage();
    expect(visibleTab()).toBe(0);
    expect(mockMounts).toEqual({ home: 2, library: 2, consultation: 2, profile: 2 });
    expect(screen.getByPlaceholderText('home notes').props.value).toBe('');
    await tapTab('Документы');
    expect(screen.getByPlaceholderText('library notes').props.value).toBe('');
  });
});

describe('LexorisApp', () => {
  it('goes on in the system face when the fonts have not loaded after 3 seconds', async () => {
    jest.useFakeTimers();
    try {
      mockFonts.loaded = false;
      await render(<LexorisApp />);
      // The window reports its safe-area metrics, as the device does after the first layout.
      const [provider] = screen.container.queryAll((node) => node.type === 'RNCSafeAreaProvider');
      await fireEvent(provider, 'insetsChange', {
        nativeEvent: {
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
          frame: { x: 0, y: 0, width: 390, height: 844 },
        },
      });
      expect(screen.getByTestId('gate-progress')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(2_900));
      expect(screen.queryByText('Войти')).toBeNull();
      await act(async () => jest.advanceTimersByTime(200));
      expect(screen.getByText('Войти')).toBeOnTheScreen();
    } finally {
      mockFonts.loaded = true;
      jest.useRealTimers();
    }
  });
});

describe('RootShell', () => {
  async function showShell() {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await screen.findByTestId('root-tab-0');
  }

  it('creates all four tabs at once and keeps them while switching', async () => {
    await showShell();
    expect(mockMounts).toEqual({ home: 1, library: 1, consultation: 1, profile: 1 });
    await fireEvent.changeText(screen.getByPlaceholderText('home notes'), 'набранный текст');
    for (const [label, index] of [
      ['Документы', 1],
      ['Консультация', 2],
      ['Профиль', 3],
      ['Кабинет', 0],
    ] as const) {
      await tapTab(label);
      expect(visibleTab()).toBe(index);
      expect(screen.getByRole('tab', { name: label })).toBeSelected();
    }
    expect(mockMounts).toEqual({ home: 1, library: 1, consultation: 1, profile: 1 });
    expect(screen.getByPlaceholderText('home notes').props.value).toBe('набранный текст');
  });

  it('a tab switch draws no tab screen again', async () => {
    await showShell();
    const before = { ...mockRenders };
    for (const label of ['Документы', 'Консультация', 'Профиль', 'Кабинет']) await tapTab(label);
    expect(mockRenders).toEqual(before);
  });

  it('the centre scan button is absent on the consultation tab only', async () => {
    await showShell();
    for (const [label, present] of [
      ['Документы', true],
      ['Консультация', false],
      ['Профиль', true],
      ['Кабинет', true],
    ] as const) {
      await tapTab(label);
      expect(screen.queryByTestId('scan-button') !== null).toBe(present);
    }
  });

  it('switchRootTab reaches the shell on screen', async () => {
    await showShell();
    await act(async () => switchRootTab(3));
    expect(visibleTab()).toBe(3);
    await act(async () => switchRootTab(1));
    expect(visibleTab()).toBe(1);
  });

  it('the scan button opens the scan page; switchRootTab behind it switches the shell', async () => {
    await showShell();
    await tapTab('Документы');
    await fireEvent.press(screen.getByTestId('scan-button'));
    expect(await screen.findByText('scan screen')).toBeOnTheScreen();
    await act(async () => switchRootTab(2));
    // The shell sits under the scan page, so look at its tabs' own styles.
    const displayed = [0, 1, 2, 3].filter(
      (i) =>
        !JSON.stringify(
          screen.getByTestId(`root-tab-${i}`, { includeHiddenElements: true }).props.style,
        ).includes('"none"'),
    );
    expect(displayed).toEqual([2]);
    expect(mockMounts.consultation).toBe(1);
  });
});

describe('switchRootTab', () => {
  it('does nothing while no shell is on screen', async () => {
    await showGate();
    await screen.findByText('Войти');
    expect(rootShellNavigatorKey.current).toBeNull();
    expect(() => switchRootTab(2)).not.toThrow();
    expect(screen.getByText('Войти')).toBeOnTheScreen();
  });

  it('a stray call before start-up is harmless', () => {
    expect(() => switchRootTab(1)).not.toThrow();
  });

  it('the shell fills the key while it is on screen', async () => {
    mockDevice.store = memorySecureStore({ auth_session: STORED });
    await showGate();
    await waitFor(() => expect(rootShellNavigatorKey.current).not.toBeNull());
  });
});
