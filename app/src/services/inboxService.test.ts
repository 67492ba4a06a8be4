import { TimeoutError } from '@/platform/http';
import { AuthService, AuthSession, authService, UserInfo } from '@/services/authService';
import { InboxMessage, InboxService, isIsoDateTime } from '@/services/inboxService';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';

const CREATED = '2026-12-19T10:15:00.000Z';

function record(id: string, readAt: unknown = null): Record<string, unknown> {
  return { id, body: `Сообщение ${id}`, createdAt: CREATED, readAt };
}

describe('InboxService', () => {
  let server: LoopbackServer;
  let inbox: InboxService;
  let signedOut: jest.Mock;

  beforeEach(async () => {
    server = await startLoopbackServer();
    inbox = new InboxService(nodeFetch, `${server.url}/api/app`);
    authService.session = new AuthSession('tok-1', new UserInfo('u1', 'a@b.ru', null));
    signedOut = jest.fn();
    AuthService.onUnauthorized = signedOut;
  });

  afterEach(async () => {
    authService.session = null;
    AuthService.onUnauthorized = null;
    await server.close();
  });

  it('lists the messages in server order with the bearer token and no content type', async () => {
    server.setHandler((_req, res) =>
      respondJson(res, 200, [record('m1'), record('m2', CREATED), record('m3')]),
    );
    const messages = await inbox.fetchMessages('tok-1');

    expect(messages).toEqual([
      new InboxMessage('m1', 'Сообщение m1', false),
      new InboxMessage('m2', 'Сообщение m2', true),
      new InboxMessage('m3', 'Сообщение m3', false),
    ]);
    const [req] = server.requests;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/api/app/messages');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBeUndefined();
  });

  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    ['false', false, true],
    ['empty text', '', true],
    ['zero', 0, true],
    ['a date', CREATED, true],
  ])('"readAt" %s gives isRead %s', async (_name, readAt, isRead) => {
    const item: Record<string, unknown> = { id: 'x', body: 'b', createdAt: CREATED };
    if (readAt !== undefined) item.readAt = readAt;
    server.setHandler((_req, res) => respondJson(res, 200, [item]));
    const [message] = await inbox.fetchMessages('tok-1');
    expect(message.isRead).toBe(isRead);
  });

  it('skips elements that are not objects and keeps the order of the rest', async () => {
    server.setHandler((_req, res) =>
      respondJson(res, 200, [7, record('a'), 'текст', null, [record('in-array')], record('b')]),
    );
    const messages = await inbox.fetchMessages('tok-1');
    expect(messages.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it.each<[string, string | Buffer]>([
    ['an empty array', '[]'],
    ['an object instead of a list', JSON.stringify({ messages: [record('a')] })],
    ['text that is not JSON', '<html>Bad gateway</html>'],
    ['invalid UTF-8', Buffer.from([0x5b, 0xff, 0x5d])],
    ['a record without "id"', JSON.stringify([record('a'), { body: 'b', createdAt: CREATED }])],
    ['a numeric "id"', JSON.stringify([record('a'), { ...record('b'), id: 2 }])],
    ['a record without "body"', JSON.stringify([record('a'), { id: 'b', createdAt: CREATED }])],
    ['a missing "createdAt"', JSON.stringify([record('a'), { id: 'b', body: 'b' }])],
    [
      'a "createdAt" that is not a date',
      JSON.stringify([record('a'), record('b', null), { ...record('c'), createdAt: 'вчера' }]),
    ],
    [
      'a "createdAt" that is a number',
      JSON.stringify([record('a'), { ...record('b'), createdAt: 1766139300000 }]),
    ],
  ])('a 200 answer with %s gives an empty inbox', async (_name, body) => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await expect(inbox.fetchMessages('tok-1')).resolves.toEqual([]);
  });

  it.each([201, 204, 403, 404, 500, 503])(
    'status %i is a failure, not an empty inbox',
    async (status) => {
      server.setHandler((_req, res) => respondJson(res, status, [record('a')]));
      await expect(inbox.fetchMessages('tok-1')).rejects.toEqual(
        expect.objectContaining({ name: 'InboxUnavailableError', status }),
      );
      expect(signedOut).not.toHaveBeenCalled();
      expect(authService.session).not.toBeNull();
    },
  );

  it('passes a connection failure on to the caller', async () => {
    const url = server.url;
    await server.close();
    const offline = new InboxService(nodeFetch, `${url}/api/app`);
    await expect(offline.fetchMessages('tok-1')).rejects.toBeDefined();
    server = await startLoopbackServer();
  });

  it('passes a time-out on to the caller', async () => {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
    try {
      server.setHandler((_req, res) => {
        res.writeHead(200);
        res.write('[');
      });
      const pending = inbox.fetchMessages('tok-1');
      const outcome = pending.then(
        () => 'resolved',
        (e: unknown) => e,
      );
      // Let the request reach the server before the clock jumps.
      while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
      jest.advanceTimersByTime(15_000);
      expect(await outcome).toBeInstanceOf(TimeoutError);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a 401 from the list and from the session check together signs out once', async () => {
    server.setHandler((_req, res) => respondJson(res, 401, { message: 'Unauthorized' }));
    const [messages] = await Promise.all([
      inbox.fetchMessages('tok-1'),
      inbox.checkSession('tok-1'),
    ]);

    expect(messages).toEqual([]);
    expect(authService.session).toBeNull();
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(server.requests.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /api/app/me',
      'GET /api/app/messages',
    ]);
  });

  it.each(['list', 'check'] as const)(
    'a 401 to a %s request made with an older token leaves the newer session alone',
    async (which) => {
      server.setHandler((_req, res) => respondJson(res, 401, {}));
      authService.session = new AuthSession('tok-2', new UserInfo('u2', 'b@b.ru', null));
      if (which === 'list') await expect(inbox.fetchMessages('tok-1')).resolves.toEqual([]);
      else await inbox.checkSession('tok-1');
      expect(authService.session?.token).toBe('tok-2');
      expect(signedOut).not.toHaveBeenCalled();
    },
  );

  it('the session check decides on a 401 without waiting for its body', async () => {
    let bodyEnded = false;
    server.setHandler((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.write('{"message":"');
      res.on('close', () => (bodyEnded = res.writableEnded));
    });
    await inbox.checkSession('tok-1');
    expect(authService.session).toBeNull();
    expect(signedOut).toHaveBeenCalledTimes(1);
    // The body never finished: the check let go of it instead of waiting.
    await server.closedByClient(0);
    expect(bodyEnded).toBe(false);
  });

  it.each(['list', 'check'] as const)('a 401 from the %s alone signs out', async (which) => {
    server.setHandler((_req, res) => respondJson(res, 401, {}));
    if (which === 'list') await inbox.fetchMessages('tok-1');
    else await inbox.checkSession('tok-1');
    expect(authService.session).toBeNull();
    expect(signedOut).toHaveBeenCalledTimes(1);
  });

  it('the session check ignores every other outcome and sends the bearer token', async () => {
    for (const status of [200, 403, 500]) {
      server.setHandler((_req, res) => respondJson(res, status, 'not json at all'));
      await expect(inbox.checkSession('tok-1')).resolves.toBeUndefined();
    }
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
    expect(server.requests.every((r) => r.headers['content-type'] === undefined)).toBe(true);
    const url = server.url;
    await server.close();
    await expect(
      new InboxService(nodeFetch, `${url}/api/app`).checkSession('tok-1'),
    ).resolves.toBeUndefined();
    server = await startLoopbackServer();
    expect(authService.session).not.toBeNull();
    expect(signedOut).not.toHaveBeenCalled();
  });

  it.each<[string, string]>([
    ['m-1', '/api/app/messages/m-1/read'],
    ['a/b', '/api/app/messages/a%2Fb/read'],
    [
      'с пробелом',
      '/api/app/messages/%D1%81%20%D0%BF%D1%80%D0%BE%D0%B1%D0%B5%D0%BB%D0%BE%D0%BC/read',
    ],
    ['x?y#z', '/api/app/messages/x%3Fy%23z/read'],
    ['50%', '/api/app/messages/50%25/read'],
  ])('marks %j read as one path segment', async (id, path) => {
    await inbox.markRead(id, 'tok-1');
    const [req] = server.requests;
    expect(`${req.method} ${req.url}`).toBe(`POST ${path}`);
    expect(req.text).toBe('{}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
  });

  it.each(['.', '..'])('does not send a read request for the dot segment %j', async (id) => {
    await inbox.markRead(id, 'tok-1');
    expect(server.requests).toEqual([]);
  });

  it('marking read never fails, says whether the server confirmed, and a 401 does not sign out', async () => {
    await expect(inbox.markRead('m1', 'tok-1')).resolves.toBe(true);
    for (const status of [401, 404, 500]) {
      server.setHandler((_req, res) => respondJson(res, status, {}));
      await expect(inbox.markRead('m1', 'tok-1')).resolves.toBe(false);
    }
    expect(authService.session).not.toBeNull();
    expect(signedOut).not.toHaveBeenCalled();
    // A lone surrogate cannot be percent-encoded.
    await expect(inbox.markRead('\uD800', 'tok-1')).resolves.toBe(false);
    const url = server.url;
    await server.close();
    await expect(
      new InboxService(nodeFetch, `${url}/api/app`).markRead('m1', 'tok-1'),
    ).resolves.toBe(false);
    server = await startLoopbackServer();
  });

  describe('pages', () => {
    function answerPage(records: unknown[], unread?: string) {
      server.setHandler((_req, res) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (unread !== undefined) headers['X-Unread-Count'] = unread;
        res.writeHead(200, headers);
        res.end(JSON.stringify(records));
      });
    }

    it('asks for the newest page, then for the page after a message, as one query value', async () => {
      answerPage([record('m1'), record('m2', CREATED)], '7');
      expect(await inbox.fetchPage('tok-1')).toEqual({
        messages: [
          new InboxMessage('m1', 'Сообщение m1', false),
          new InboxMessage('m2', 'Сообщение m2', true),
        ],
        unread: 7,
        complete: true,
      });
      await inbox.fetchPage('tok-1', 'a&b=c d', 2);
      expect(server.requests.map((r) => r.url)).toEqual([
        '/api/app/messages?limit=50',
        '/api/app/messages?limit=2&before=a%26b%3Dc%20d',
      ]);
      expect(server.requests[1].headers.authorization).toBe('Bearer tok-1');
    });

    it.each<[string, string | undefined, number | null]>([
      ['no count', undefined, null],
      ['a count', '12', 12],
      ['a count that is not a number', 'many', null],
      ['a negative count', '-1', null],
    ])(
      'a full page with %s is not the last and takes the count as given',
      async (_name, header, unread) => {
        answerPage([record('a'), record('b')], header);
        expect(await inbox.fetchPage('tok-1', undefined, 2)).toMatchObject({
          unread,
          complete: false,
        });
      },
    );

    it('gives an empty last page for an unreadable answer, ends the session on 401, and passes other statuses on', async () => {
      answerPage([record('a'), { ...record('b'), createdAt: 'не дата' }], '2');
      expect(await inbox.fetchPage('tok-1')).toEqual({ messages: [], unread: 0, complete: true });
      server.setHandler((_req, res) => respondJson(res, 503, []));
      await expect(inbox.fetchPage('tok-1', 'a')).rejects.toMatchObject({ status: 503 });
      expect(signedOut).not.toHaveBeenCalled();
      server.setHandler((_req, res) => respondJson(res, 401, {}));
      expect(await inbox.fetchPage('tok-1')).toEqual({
        messages: [],
        unread: null,
        complete: true,
      });
      expect(signedOut).toHaveBeenCalledTimes(1);
    });
  });
});

describe('isIsoDateTime', () => {
  it.each<[string, boolean]>([
    ['2026-12-19T10:15:00.000Z', true],
    ['2026-12-19T10:15:00Z', true],
    ['2026-12-19T10:15:00+03:00', true],
    ['2026-12-19 10:15', true],
    ['2026-12-19', true],
    ['2024-02-29T00:00:00Z', true],
    ['2026-02-29T00:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
    ['2026-12-19T25:00:00Z', false],
    ['Dec 19 2026', false],
    ['19.12.2026', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isIsoDateTime(text)).toBe(expected);
  });
});
