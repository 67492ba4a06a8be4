import { TimeoutError } from '@/platform/http';
import {
  BackendClient,
  decodeJson,
  decodeJsonObject,
  type BackendRequest,
} from '@/services/backendClient';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';

describe('BackendClient', () => {
  let server: LoopbackServer;
  let ended: jest.Mock;
  let client: BackendClient;

  beforeEach(async () => {
    server = await startLoopbackServer();
    ended = jest.fn();
    client = new BackendClient({
      baseUrl: `${server.url}/api/app/`,
      fetchFn: nodeFetch,
      onUnauthorized: ended,
    });
  });

  afterEach(() => server.close());

  const post = (extra: Partial<BackendRequest> = {}): BackendRequest => ({
    method: 'POST',
    path: '/auth/login',
    json: { email: 'a@b.ru' },
    limitMs: 5_000,
    ...extra,
  });

  it('sends the bearer token and a JSON body; a GET carries no content type', async () => {
    server.setHandler((_req, res) => respondJson(res, 200, {}));
    await client.send(post({ token: 'tok-1' }));
    await client.send({ method: 'GET', path: '/messages?limit=5', limitMs: 5_000, token: 't2' });

    const [withBody, get] = server.requests;
    expect(withBody).toMatchObject({ method: 'POST', url: '/api/app/auth/login' });
    expect(withBody.headers['content-type']).toBe('application/json');
    expect(withBody.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(withBody.text)).toEqual({ email: 'a@b.ru' });
    expect(get).toMatchObject({ method: 'GET', url: '/api/app/messages?limit=5', text: '' });
    expect(get.headers['content-type']).toBeUndefined();
    expect(get.headers.authorization).toBe('Bearer t2');
  });

  it.each<[string, number, string | Buffer, Partial<BackendRequest>, unknown]>([
    ['200 is success', 200, '{"a":1}', {}, { ok: true }],
    ['201 is success', 201, '{}', {}, { ok: true }],
    ['201 is a failure where only 200 counts', 201, '{}', { success: [200] }, { status: 201 }],
    ['204 is a failure', 204, '', {}, { status: 204, message: null }],
    ['the message as text', 400, '{"message":"Неверный код"}', {}, { message: 'Неверный код' }],
    [
      'a list of messages joined',
      400,
      '{"message":["Пароль короткий",{"field":"email"}]}',
      {},
      { message: 'Пароль короткий, {"field":"email"}' },
    ],
    ['an empty list gives none', 400, '{"message":[]}', {}, { message: null }],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', {}, { body: {}, message: null }],
    [
      'a message in bytes that are not UTF-8',
      400,
      Buffer.from([...Buffer.from('{"message":"'), 0xc3, 0x28, ...Buffer.from('"}')]),
      {},
      { body: {}, message: null },
    ],
    ['a 401 that is an ordinary refusal', 401, '{"message":"Нет доступа"}', {}, { status: 401 }],
  ])('%s', async (_name, status, body, extra, expected) => {
    server.setHandler((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    const result = await client.send(post({ token: 'tok-1', ...extra }));
    if (result.ok) {
      expect(expected).toEqual({ ok: true });
      expect(result.answer.status).toBe(status);
      expect(Buffer.from(result.answer.bytes).toString()).toBe(body);
    } else {
      expect(result.failure).toMatchObject({ kind: 'status', status, ...(expected as object) });
    }
    expect(ended).not.toHaveBeenCalled();
  });

  it('a 401 on a call that ends the session ends it for the token that call carried', async () => {
    server.setHandler((_req, res) => respondJson(res, 401, { message: 'Unauthorized' }));
    const result = await client.send({
      method: 'GET',
      path: '/messages',
      token: 'tok-old',
      limitMs: 5_000,
      endsSessionOn401: true,
    });
    expect(result).toEqual({ ok: false, failure: { kind: 'unauthorized', token: 'tok-old' } });
    expect(ended.mock.calls).toEqual([['tok-old']]);

    // Without a token there is no session the 401 could be about.
    const anonymous = await client.send(post({ endsSessionOn401: true }));
    expect(anonymous).toMatchObject({ ok: false, failure: { kind: 'status', status: 401 } });
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('the time limit covers the whole body; a status-only call does not wait for it', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"audio":"'); // and never more
    });
    const whole = await client.send(post({ limitMs: 300 }));
    expect(whole).toMatchObject({ ok: false, failure: { kind: 'timeout' } });
    expect(!whole.ok && whole.failure.kind === 'timeout' && whole.failure.error).toBeInstanceOf(
      TimeoutError,
    );

    const statusOnly = await client.send(post({ limitMs: 2_000, statusOnly: true }));
    expect(statusOnly).toMatchObject({ ok: true, answer: { status: 200 } });
  });

  it('no server at the address is "unreachable", not a status', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const offline = new BackendClient({ baseUrl: closed.url, fetchFn: nodeFetch });
    const result = await offline.send(post());
    expect(result).toMatchObject({ ok: false, failure: { kind: 'unreachable' } });
  });
});

describe('JSON decoding', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it.each([
    ['a lone continuation byte', bytes(0x22, 0x80, 0x22)],
    ['a truncated sequence', bytes(0x22, 0xd0, 0x22)],
    ['an overlong slash', bytes(0x22, 0xc0, 0xaf, 0x22)],
  ])('refuses %s instead of replacing it', (_name, input) => {
    expect(() => decodeJson(input)).toThrow();
    expect(decodeJsonObject(input)).toEqual({});
  });

  it('reads Cyrillic and keeps only objects as objects', () => {
    const text = new TextEncoder().encode('{"message":"Ошибка"}');
    expect(decodeJsonObject(text)).toEqual({ message: 'Ошибка' });
    expect(decodeJsonObject(new TextEncoder().encode('["a"]'))).toEqual({});
    expect(decodeJsonObject(new TextEncoder().encode('null'))).toEqual({});
  });
});
