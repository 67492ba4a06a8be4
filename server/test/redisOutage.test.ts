// Redis going away under a running server: requests and chat go on, limits are counted on
// the node alone, and nothing the shared client left pending takes the process down.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { OPERATOR, TEST_REDIS_URL, eventWaiter, signUp, startTestServer } from './helpers.ts';
import { startRedis } from './services.ts';

/**
 * Without forceNew, socket.io-client may carry several namespaces of one URL over a shared
 * connection; here each socket gets its own. With reconnection off, a lost connection stays lost,
 * so a drop during the outage cannot be hidden by a quick reconnect.
 */
function connect(url: string, namespace: string, auth: Record<string, unknown>) {
  return io(`${url}${namespace}`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth,
  });
}

const once = eventWaiter(10_000);

describe(
  'Redis outage',
  { skip: TEST_REDIS_URL === null ? 'runs in the PostgreSQL and Redis pass' : false },
  () => {
    it('keeps serving accounts and chat on the node alone while Redis is gone', async () => {
      // The test stops this Redis halfway, so it starts its own instead of using the instance at
      // TEST_REDIS_URL that other tests need.
      const redis = await startRedis();
      const server = await startTestServer({
        env: { LEXORIS_DEV: '1', REDIS_URL: redis.url, AI_RATE_LIMIT_PER_MINUTE: '2' },
      });
      const sockets: ReturnType<typeof connect>[] = [];
      try {
        const session = await signUp(server, 'outage@example.ru', 'password1');
        const operator = connect(server.url, '/operator', {
          user: OPERATOR.user,
          password: OPERATOR.password,
        });
        sockets.push(operator);
        await once(operator, 'conversations');
        const user = connect(server.url, '/chat', { token: session.token });
        sockets.push(user);
        await once(user, 'connect');

        // Both sockets are connected by now. Everything below runs without Redis, on connections
        // and a session made while it was still there.
        await redis.stop();

        // The listener is set before the message is sent. The operator may receive it before the
        // user's acknowledgement arrives, and a later listener would miss it.
        const atOperator = once(operator, 'conversation:message');
        user.emit('chat:message', { sessionId: 'lexoris-1', text: 'Есть кто-нибудь?' });
        const ack = await once(user, 'chat:ack');
        assert.equal(ack.ok, true);
        assert.equal((await atOperator).text, 'Есть кто-нибудь?');

        assert.equal(
          (
            await server.post('/api/app/auth/login', {
              email: 'outage@example.ru',
              password: 'password1',
            })
          ).status,
          200,
        );
        assert.equal((await server.get('/api/app/me', session.token)).status, 200);
        const ask = () =>
          server.post('/api/proxy', {
            model: 'anthropic/claude-sonnet-5',
            messages: [{ role: 'user', content: 'Привет' }],
            stream: true,
          });
        // The elements are evaluated in order, each request finishing before the next starts, so
        // with a limit of 2 per minute it is the third that gets 429.
        assert.deepEqual(
          [(await ask()).status, (await ask()).status, (await ask()).status],
          [200, 200, 429],
        );
      } finally {
        for (const socket of sockets) socket.disconnect();
        await server.close();
        // On the normal path Redis has already been stopped. The second call finds the process
        // gone and only removes the folder again, so it does no harm, and it still cleans up when
        // the test failed earlier.
        await redis.stop();
      }
    });
  },
);
