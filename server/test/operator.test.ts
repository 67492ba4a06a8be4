import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { OPERATOR_BASIC, type TestServer, signUp, startTestServer } from './helpers.ts';

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('operator console', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const routes: [string, string][] = [
    ['GET', '/operator'],
    ['GET', '/operator/console.js'],
    ['POST', '/operator/api/session'],
    ['POST', '/operator/api/messages'],
  ];
  const wrong: [string, Record<string, string>][] = [
    ['no credentials', {}],
    ['a wrong password', { authorization: basic('operator', 'guess') }],
    ['a wrong user', { authorization: basic('admin', 'operator-dev') }],
    ['a malformed header', { authorization: 'Basic !!!' }],
  ];
  for (const [method, route] of routes) {
    for (const [label, headers] of wrong) {
      it(`${method} ${route}: 401 with ${label}`, async () => {
        const answer = await server.request(method, route, { headers, ...(method === 'POST' ? { json: {} } : {}) });
        assert.equal(answer.status, 401);
        assert.match(answer.headers.get('www-authenticate')!, /^Basic /);
      });
    }
  }

  it('serves the page with the controls the browser journeys drive, and a strict CSP', async () => {
    const page = await server.request('GET', '/operator', { headers: { authorization: OPERATOR_BASIC } });
    assert.equal(page.status, 200);
    for (const id of ['conversation-list', 'messages', 'reply-input', 'reply-send', 'inbox-email', 'inbox-body', 'inbox-send', 'inbox-status']) {
      assert.ok(page.text.includes(`data-testid="${id}"`), id);
    }
    assert.match(page.headers.get('content-security-policy')!, /script-src 'self'/);
    assert.match(page.text, /src="\/socket\.io\/socket\.io\.min\.js"/);
    const client = await fetch(`${server.url}/socket.io/socket.io.min.js`);
    assert.equal(client.status, 200);
  });

  it('sends an inbox message that the account then reads', async () => {
    const session = await signUp(server, 'reader@example.ru', 'password1');
    const sent = await server.request('POST', '/operator/api/messages', {
      json: { email: 'READER@example.ru ', body: 'Ваш вопрос решён' },
      headers: { authorization: OPERATOR_BASIC },
    });
    assert.equal(sent.status, 201);
    const inbox = await server.get('/api/app/messages', session.token);
    assert.deepEqual(inbox.body.map((m: { id: string; body: string }) => [m.id, m.body]), [[sent.body.id, 'Ваш вопрос решён']]);
  });
});
