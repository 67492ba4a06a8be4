import { TimeoutError } from '@/platform/http';
import type { SecureStore } from '@/platform/secureStore/types';
import { broadcastSessionSignal } from '@/platform/sessionSignal/broadcastSessionSignal';
import { AuthException, AuthService, AuthSession, UserInfo } from '@/services/authService';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';
import {
  failingSecureStore,
  memorySecureStore,
  silentSecureStore,
} from '../../test/secureStoreDoubles';

const SESSION_ANSWER = {
  token: 'tok-1',
  user: { id: 'u-1', email: 'anna@example.ru', name: 'Анна', role: 'client' },
  extra: true,
};
const STORED = '{"token":"tok-1","user":{"id":"u-1","email":"anna@example.ru","name":"Анна"}}';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  AuthService.onUnauthorized = null;
});

function service(store: SecureStore = memorySecureStore()) {
  return new AuthService(`${server.url}/api/app`, store, nodeFetch);
}

async function waitForRequests(count: number): Promise<void> {
  while (server.requests.length < count) await new Promise((r) => setTimeout(r, 5));
  expect(server.requests).toHaveLength(count);
}

function answer(status: number, body: unknown) {
  server.setHandler((_req, res) => respondJson(res, status, body));
}

describe('AuthService', () => {
  describe('requests', () => {
    it.each([
      [
        'login',
        (a: AuthService) => a.login(' a@b.ru', 'pass word'),
        '/api/app/auth/login',
        '{"email":" a@b.ru","password":"pass word"}',
      ],
      [
        'register with a name',
        (a: AuthService) => a.register('a@b.ru', 'Анна', '12345678'),
        '/api/app/auth/register',
        '{"email":"a@b.ru","password":"12345678","name":"Анна"}',
      ],
      [
        'register without a name',
        (a: AuthService) => a.register('a@b.ru', null, '12345678'),
        '/api/app/auth/register',
        '{"email":"a@b.ru","password":"12345678","name":""}',
      ],
      [
        'verify',
        (a: AuthService) => a.verify('123456', 'a@b.ru'),
        '/api/app/auth/verify',
        '{"email":"a@b.ru","code":"123456"}',
      ],
      [
        'forgot',
        (a: AuthService) => a.forgot('a@b.ru'),
        '/api/app/auth/forgot',
        '{"email":"a@b.ru"}',
      ],
      [
        'reset',
        (a: AuthService) => a.reset('654321', 'a@b.ru', 'новый пароль'),
        '/api/app/auth/reset',
        '{"email":"a@b.ru","code":"654321","newPassword":"новый пароль"}',
      ],
    ])(
      '%s posts its body once, members in order, as UTF-8 JSON',
      async (_name, call, path, body) => {
        answer(200, SESSION_ANSWER);
        await call(service());
        expect(server.requests).toHaveLength(1);
        const [req] = server.requests;
        expect(req.method).toBe('POST');
        expect(req.url).toBe(path);
        expect(req.text).toBe(body);
        expect(req.headers['content-type']).toBe('application/json');
        expect(req.headers.authorization).toBeUndefined();
      },
    );

    it('carries the bearer token once a session is held', async () => {
      answer(200, SESSION_ANSWER);
      const auth = service();
      await auth.login('a@b.ru', '12345678');
      await auth.forgot('a@b.ru');
      expect(server.requests[1].headers.authorization).toBe('Bearer tok-1');
      expect(auth._headers()).toEqual({
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok-1',
      });
    });
  });

  describe('success answers', () => {
    it.each([200, 201])('status %i signs in, holds and stores the session', async (status) => {
      answer(status, SESSION_ANSWER);
      const store = memorySecureStore();
      const auth = service(store);
      const session = await auth.login('anna@example.ru', '12345678');
      expect(session.token).toBe('tok-1');
      expect(session.user).toEqual(new UserInfo('u-1', 'anna@example.ru', 'Анна'));
      expect(auth.session).toBe(session);
      expect(store.entries.get('auth_session')).toBe(STORED);
    });

    it.each([200, 201])('status %i completes register, forgot and reset', async (status) => {
      answer(status, 'not json at all');
      const auth = service();
      await expect(auth.register('a@b.ru', null, '12345678')).resolves.toBeUndefined();
      await expect(auth.forgot('a@b.ru')).resolves.toBeUndefined();
      await expect(auth.reset('123456', 'a@b.ru', '12345678')).resolves.toBeUndefined();
      expect(auth.session).toBeNull();
    });

    it('verify signs in like login', async () => {
      answer(201, SESSION_ANSWER);
      const auth = service();
      const session = await auth.verify('123456', 'anna@example.ru');
      expect(auth.session).toBe(session);
    });

    it('a session answer without "user" gives empty id and e-mail and no name', async () => {
      answer(200, { token: 'tok-2' });
      const session = await service().login('a@b.ru', '12345678');
      expect(session.user).toEqual(new UserInfo('', '', null));
    });

    it('holds the session in memory before the store is written', async () => {
      answer(200, SESSION_ANSWER);
      const store = memorySecureStore();
      let heldDuringWrite: AuthSession | null = null;
      const auth = service({
        ...store,
        setItem: async (key, value) => {
          heldDuringWrite = auth.session;
          await store.setItem(key, value);
        },
      });
      await auth.login('a@b.ru', '12345678');
      expect(heldDuringWrite).toBe(auth.session);
    });

    it.each([
      ['a store that fails', failingSecureStore()],
      ['a store that throws at once', failingSecureStore(true)],
    ])('with %s the session still holds in memory', async (_name, store) => {
      answer(200, SESSION_ANSWER);
      const auth = service(store);
      await expect(auth.login('a@b.ru', '12345678')).resolves.toBeInstanceOf(AuthSession);
      expect(auth.session?.token).toBe('tok-1');
    });
  });

  describe('failure answers', () => {
    it.each([
      ['a text', { message: 'Пользователь не найден' }, 'Пользователь не найден'],
      ['an empty text', { message: '' }, ''],
      [
        'a list of texts',
        { message: ['email занят', 'пароль короткий'] },
        'email занят, пароль короткий',
      ],
      ['a one-element list', { message: ['одна причина'] }, 'одна причина'],
      ['an empty list', { message: [] }, null],
      ['a number', { message: 42 }, null],
      ['null', { message: null }, null],
      ['an object', { message: { text: 'x' } }, null],
      ['absent', { error: 'Bad Request' }, null],
      ['an HTML page', '<html><body>502 Bad Gateway</body></html>', null],
      ['a JSON list', '["x"]', null],
    ])('"message" as %s', async (_name, body, serverMessage) => {
      answer(400, body);
      const auth = service();
      const failure = auth.login('a@b.ru', '12345678');
      await expect(failure).rejects.toBeInstanceOf(AuthException);
      await expect(failure).rejects.toMatchObject({ refusal: 'signInRefused', serverMessage });
      expect(auth.session).toBeNull();
    });

    it('invalid UTF-8 in the answer gives the fallback', async () => {
      server.setHandler((_req, res) => {
        res.writeHead(400, { 'Content-Type': 'application/json; charset=latin1' });
        res.end(Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
      });
      await expect(service().verify('123456', 'a@b.ru')).rejects.toMatchObject({
        refusal: 'codeRefused',
        serverMessage: null,
      });
    });

    it('decodes UTF-8 whatever charset the server declares', async () => {
      server.setHandler((_req, res) => {
        res.writeHead(409, { 'Content-Type': 'application/json; charset=windows-1251' });
        res.end(Buffer.from(JSON.stringify({ message: 'Адрес уже занят' }), 'utf8'));
      });
      await expect(service().register('a@b.ru', null, '12345678')).rejects.toMatchObject({
        serverMessage: 'Адрес уже занят',
      });
    });

    it.each([
      ['register', (a: AuthService) => a.register('a@b.ru', null, '12345678'), 'codeNotSent'],
      ['verify', (a: AuthService) => a.verify('123456', 'a@b.ru'), 'codeRefused'],
      ['reset', (a: AuthService) => a.reset('123456', 'a@b.ru', '12345678'), 'resetRefused'],
      ['forgot', (a: AuthService) => a.forgot('a@b.ru'), 'codeNotSent'],
    ])('%s names its own refusal', async (_name, call, refusal) => {
      answer(500, {});
      const failure = call(service());
      await expect(failure).rejects.toBeInstanceOf(AuthException);
      await expect(failure).rejects.toMatchObject({ refusal, serverMessage: null });
    });

    it('forgot never reads the body, even one with a message', async () => {
      answer(429, { message: 'Слишком часто' });
      await expect(service().forgot('a@b.ru')).rejects.toMatchObject({
        refusal: 'codeNotSent',
        serverMessage: null,
      });
    });

    it('401 is an ordinary failure that leaves the unauthorized slot alone', async () => {
      answer(401, { message: 'Нет доступа' });
      const callback = jest.fn();
      AuthService.onUnauthorized = callback;
      await expect(service().login('a@b.ru', '12345678')).rejects.toMatchObject({
        serverMessage: 'Нет доступа',
      });
      expect(callback).not.toHaveBeenCalled();
      expect(AuthService.onUnauthorized).toBe(callback);
    });
  });

  describe('failures that are not AuthException', () => {
    it.each([
      ['no "token"', { user: { id: 'u' } }],
      ['a number as "token"', { token: 7 }],
      ['a number as "id"', { token: 't', user: { id: 5 } }],
      ['a list as "email"', { token: 't', user: { email: ['a'] } }],
      ['a boolean as "name"', { token: 't', user: { name: false } }],
      ['text as "user"', { token: 't', user: 'anna' }],
      ['an answer that is not JSON', 'OK'],
    ])('a success answer with %s fails and leaves no session', async (_name, body) => {
      answer(200, body);
      const store = memorySecureStore();
      const auth = service(store);
      const failure = auth.login('a@b.ru', '12345678');
      await expect(failure).rejects.toThrow();
      await expect(failure).rejects.not.toBeInstanceOf(AuthException);
      expect(auth.session).toBeNull();
      expect(store.entries.size).toBe(0);
    });

    it('no server at the address', async () => {
      const closed = await startLoopbackServer();
      await closed.close();
      const auth = new AuthService(`${closed.url}/api/app`, memorySecureStore(), nodeFetch);
      const failure = auth.login('a@b.ru', '12345678');
      await expect(failure).rejects.toThrow();
      await expect(failure).rejects.not.toBeInstanceOf(AuthException);
    });

    it('gives up after 20 seconds with a time-out error', async () => {
      server.setHandler(() => undefined); // never answers
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        const failure = service().login('a@b.ru', '12345678');
        failure.catch(() => undefined);
        while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
        await jest.advanceTimersByTimeAsync(19_999);
        let settled = false;
        void failure.finally(() => (settled = true)).catch(() => undefined);
        await Promise.resolve();
        expect(settled).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
        await expect(failure).rejects.toBeInstanceOf(TimeoutError);
      } finally {
        jest.useRealTimers();
      }
    });
  });

  describe('stored session', () => {
    it.each([
      ['with a name', STORED, new UserInfo('u-1', 'anna@example.ru', 'Анна')],
      [
        'with "name" null',
        '{"token":"t","user":{"id":"1","email":"e@x.ru","name":null}}',
        new UserInfo('1', 'e@x.ru', null),
      ],
      ['without "user"', '{"token":"t"}', new UserInfo('', '', null)],
    ])('restores an entry %s', async (_name, text, user) => {
      const store = memorySecureStore({ auth_session: text });
      const auth = service(store);
      const session = await auth.restoreSession();
      expect(session?.user).toEqual(user);
      expect(auth.session).toBe(session);
    });

    it('returns the session in memory without reading the store again', async () => {
      const store = memorySecureStore({ auth_session: STORED });
      const auth = service(store);
      const first = await auth.restoreSession();
      const second = await auth.restoreSession();
      expect(second).toBe(first);
      expect(store.calls.filter((c) => c.op === 'get')).toHaveLength(1);
    });

    it.each([
      ['text that is not JSON', '{"token":'],
      ['a JSON list', '[1,2]'],
      ['a JSON number', '5'],
      ['JSON null', 'null'],
      ['a number as "id"', '{"token":"t","user":{"id":1}}'],
      ['no token', '{"user":{}}'],
    ])('an entry with %s restores none and stays stored', async (_name, text) => {
      const store = memorySecureStore({ auth_session: text });
      const auth = service(store);
      await expect(auth.restoreSession()).resolves.toBeNull();
      expect(auth.session).toBeNull();
      expect(store.entries.get('auth_session')).toBe(text);
      expect(store.calls.map((c) => c.op)).toEqual(['get']);
    });

    it.each([
      ['no entry', memorySecureStore()],
      ['a store that fails', failingSecureStore()],
      ['a store that throws at once', failingSecureStore(true)],
    ])('%s restores none', async (_name, store) => {
      await expect(service(store).restoreSession()).resolves.toBeNull();
    });

    it('gives up on a store that never answers after 3 seconds', async () => {
      jest.useFakeTimers();
      try {
        const auth = service(silentSecureStore());
        let result: AuthSession | null | undefined;
        void auth.restoreSession().then((r) => (result = r));
        await jest.advanceTimersByTimeAsync(2_999);
        expect(result).toBeUndefined();
        await jest.advanceTimersByTimeAsync(1);
        expect(result).toBeNull();
        expect(auth.session).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    });
  });

  describe('logout', () => {
    it('drops the session, empties the slot, waits for the deletion and revokes the token', async () => {
      const store = memorySecureStore({ auth_session: STORED });
      const auth = service(store);
      await auth.restoreSession();
      AuthService.onUnauthorized = jest.fn();
      await auth.logout();
      expect(auth.session).toBeNull();
      expect(AuthService.onUnauthorized).toBeNull();
      expect(store.entries.has('auth_session')).toBe(false);
      await waitForRequests(1);
      const [revoke] = server.requests;
      expect([revoke.method, revoke.url, revoke.headers.authorization]).toEqual([
        'POST',
        '/api/app/auth/logout',
        'Bearer tok-1',
      ]);
    });

    it('does not wait for the revocation: an answer that never comes holds nothing up', async () => {
      server.setHandler(() => new Promise<void>(() => undefined));
      const auth = service(memorySecureStore({ auth_session: STORED }));
      await auth.restoreSession();
      await auth.logout();
      expect(auth.session).toBeNull();
      await waitForRequests(1);
    });

    it('completes when the backend cannot be reached', async () => {
      const gone = await startLoopbackServer();
      await gone.close();
      const auth = new AuthService(`${gone.url}/api/app`, memorySecureStore(), nodeFetch);
      auth.session = new AuthSession('t', new UserInfo('1', 'a@b.ru', null));
      await expect(auth.logout()).resolves.toBeUndefined();
      expect(auth.session).toBeNull();
    });

    it('with no session still empties the slot and deletes the entry, and asks nothing', async () => {
      const store = memorySecureStore({ auth_session: STORED });
      AuthService.onUnauthorized = jest.fn();
      await service(store).logout();
      expect(AuthService.onUnauthorized).toBeNull();
      expect(store.calls).toEqual([{ op: 'delete', key: 'auth_session' }]);
      expect(server.requests).toHaveLength(0);
    });

    it.each([
      ['fails', failingSecureStore()],
      ['throws at once', failingSecureStore(true)],
    ])('completes when the store %s', async (_name, store) => {
      await expect(service(store).logout()).resolves.toBeUndefined();
    });

    it('completes within 3 seconds when the store never answers', async () => {
      jest.useFakeTimers();
      try {
        let done = false;
        void service(silentSecureStore())
          .logout()
          .then(() => (done = true));
        await jest.advanceTimersByTimeAsync(3_000);
        expect(done).toBe(true);
      } finally {
        jest.useRealTimers();
      }
    });
  });

  describe('handleUnauthorized', () => {
    it('drops the session, starts the deletion and fires the slot once', async () => {
      const store = silentSecureStore();
      const auth = service(store);
      auth.session = new AuthSession('t', new UserInfo('1', 'a@b.ru', null));
      const order: string[] = [];
      AuthService.onUnauthorized = () => {
        order.push(`callback, slot ${AuthService.onUnauthorized === null ? 'empty' : 'full'}`);
      };
      auth.handleUnauthorized('t');
      expect(auth.session).toBeNull();
      expect(store.calls).toEqual(['delete']);
      expect(order).toEqual(['callback, slot empty']);

      auth.session = new AuthSession('t2', new UserInfo('1', 'a@b.ru', null));
      auth.handleUnauthorized('t2');
      expect(order).toHaveLength(1);
      expect(auth.session).toBeNull();
    });

    it('a 401 to a request of an earlier session leaves the current one alone', () => {
      const store = memorySecureStore({ auth_session: STORED });
      const auth = service(store);
      auth.session = new AuthSession('new', new UserInfo('1', 'a@b.ru', null));
      const callback = jest.fn();
      AuthService.onUnauthorized = callback;
      auth.handleUnauthorized('old');
      expect(auth.session?.token).toBe('new');
      expect(callback).not.toHaveBeenCalled();
      expect(store.calls).toHaveLength(0);
    });

    it('with no session neither deletes nor calls back', () => {
      const store = memorySecureStore({ auth_session: STORED });
      const callback = jest.fn();
      AuthService.onUnauthorized = callback;
      service(store).handleUnauthorized('t');
      expect(callback).not.toHaveBeenCalled();
      expect(AuthService.onUnauthorized).toBe(callback);
      expect(store.calls).toHaveLength(0);
    });

    it.each([
      ['fails', failingSecureStore()],
      ['throws at once', failingSecureStore(true)],
    ])('ignores a deletion that %s', (_name, store) => {
      const auth = service(store);
      auth.session = new AuthSession('t', new UserInfo('', '', null));
      const callback = jest.fn();
      AuthService.onUnauthorized = callback;
      expect(() => auth.handleUnauthorized('t')).not.toThrow();
      expect(callback).toHaveBeenCalledTimes(1);
    });

    it('is shared by every instance: one slot for the process', async () => {
      const callback = jest.fn();
      AuthService.onUnauthorized = callback;
      const other = service();
      other.session = new AuthSession('t', new UserInfo('', '', null));
      other.handleUnauthorized('t');
      expect(callback).toHaveBeenCalledTimes(1);
    });
  });
});

describe('AuthService in two windows of one browser', () => {
  let channels = 0;
  /** Two windows' services on one channel of their own, sharing one store as tabs do. */
  function twoWindows() {
    const name = `session-test-${(channels += 1)}`;
    const store = memorySecureStore({ auth_session: STORED });
    const make = () =>
      new AuthService(`${server.url}/api/app`, store, nodeFetch, broadcastSessionSignal(name));
    return { name, store, first: make(), second: make() };
  }
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  };

  it.each([
    ['signs out', (auth: AuthService) => auth.logout()],
    ['gets a 401', (auth: AuthService) => auth.handleUnauthorized('tok-1')],
  ])('when one window %s, the other ends its session too', async (_l, end) => {
    const { first, second } = twoWindows();
    await Promise.all([first.restoreSession(), second.restoreSession()]);
    const signedOut = jest.fn();
    const unlisten = AuthService.addSignOutListener(signedOut);
    try {
      await end(first);
      await until(() => second.session === null);
      expect(second.session).toBeNull();
      // Both windows let go of what belongs to the account (the chat socket, in each).
      expect(signedOut).toHaveBeenCalledTimes(2);
    } finally {
      unlisten();
    }
  });

  it('a window signed in to another account since keeps it', async () => {
    const { first, second } = twoWindows();
    await first.restoreSession();
    second.session = new AuthSession('tok-9', new UserInfo('u-9', 'boris@example.ru', null));
    await first.logout();
    await new Promise((r) => setTimeout(r, 50));
    expect(second.session?.token).toBe('tok-9');
  });

  it('a window that was told does not tell the others again', async () => {
    const { first, second, name } = twoWindows();
    await Promise.all([first.restoreSession(), second.restoreSession()]);
    const heard: unknown[] = [];
    const observer = new BroadcastChannel(name);
    observer.onmessage = (event) => heard.push(event.data);
    try {
      await first.logout();
      await until(() => second.session === null);
      await new Promise((r) => setTimeout(r, 50));
      // One notice, naming the account and carrying nothing of the session.
      expect(heard).toEqual([{ kind: 'signed-out', userId: 'u-1' }]);
    } finally {
      observer.close();
    }
  });
});
