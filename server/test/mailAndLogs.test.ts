import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { type Socket, io } from 'socket.io-client';
import { type TestServer, startTestServer } from './helpers.ts';

interface Received {
  to: string;
  data: string;
}

/**
 * Just enough SMTP to take mails from nodemailer on loopback; `refuse` makes it turn mails down.
 */
async function fakeSmtp(): Promise<{
  port: number;
  mails: Received[];
  refuse: boolean;
  close(): Promise<void>;
}> {
  const mails: Received[] = [];
  const control = { refuse: false };
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let to = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          if (control.refuse) {
            socket.write('554 5.7.1 refused\r\n');
            continue;
          }
          mails.push({ to, data });
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'RCPT') {
          to = /<([^>]+)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(control, {
    port: (server.address() as net.AddressInfo).port,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

function decodedBody(data: string): string {
  const [head, ...rest] = data.split('\r\n\r\n');
  const body = rest.join('\r\n\r\n');
  if (/Content-Transfer-Encoding: base64/i.test(head))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) {
    return Buffer.from(
      body
        .replace(/=\r\n/g, '')
        .replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    ).toString('utf8');
  }
  return body;
}

async function waitFor<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('production mode: SMTP mail and quiet logs', () => {
  const SECRETS = {
    relayKey: 'relay-key-for-the-app-0123456789abcdefgh',
    aiKey: 'sk-upstream-secret-0123456789',
    operatorPassword: 'operator-password-0123456789',
    password: 'users own password 1',
    newPassword: 'users new password 2',
  };
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let upstream: http.Server;
  let server: TestServer;
  let log = '';

  before(async () => {
    smtp = await fakeSmtp();
    upstream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('data: {"choices":[{"delta":{"content":"ок"}}]}\n\ndata: [DONE]\n\n');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    server = await startTestServer({
      env: {
        SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
        MAIL_FROM: 'Лексорис <robot@lexoris.test>',
        OCR_RELAY_KEY: SECRETS.relayKey,
        OPERATOR_USER: 'support',
        OPERATOR_PASSWORD: SECRETS.operatorPassword,
        AI_UPSTREAM_URL:
          `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}` +
          '/v1/chat/completions',
        AI_UPSTREAM_KEY: SECRETS.aiKey,
      },
      logger: { level: 'trace', stream: sink },
    });
  });
  after(async () => {
    await server.close();
    await smtp.close();
    upstream.closeAllConnections();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('delivers codes by SMTP and logs no password, token, key or code', async () => {
    const email = 'smtp@example.ru';
    assert.equal(
      (
        await server.post('/api/app/auth/register', {
          email,
          password: SECRETS.password,
          name: 'Почта',
        })
      ).status,
      200,
    );
    const mail = await waitFor(
      () => smtp.mails.find((m) => m.to === email),
      'the registration mail',
    );
    const code = /\b(\d{6})\b/.exec(decodedBody(mail.data))![1];

    const session = (await server.post('/api/app/auth/verify', { email, code })).body;
    assert.ok(session.token);
    const login = (await server.post('/api/app/auth/login', { email, password: SECRETS.password }))
      .body;
    await server.get('/api/app/me', login.token);
    await server.post('/api/app/auth/forgot', { email });
    const resetMail = await waitFor(
      () => smtp.mails.filter((m) => m.to === email)[1],
      'the reset mail',
    );
    const resetCode = /\b(\d{6})\b/.exec(decodedBody(resetMail.data))![1];
    assert.equal(
      (
        await server.post('/api/app/auth/reset', {
          email,
          code: resetCode,
          newPassword: SECRETS.newPassword,
        })
      ).status,
      200,
    );
    const relogin = (
      await server.post('/api/app/auth/login', { email, password: SECRETS.newPassword })
    ).body;
    const asked = await server.post(
      '/api/proxy',
      {
        model: 'anthropic/claude-sonnet-5',
        messages: [{ role: 'user', content: 'вопрос' }],
        stream: true,
      },
      relogin.token,
    );
    assert.equal(asked.status, 200);
    await server.request('POST', '/ocr/v1/recognizeText', {
      json: { mimeType: 'image/jpeg', content: 'AAAA' },
      headers: {
        authorization: `Api-Key ${SECRETS.relayKey}`,
        'x-session-token': relogin.token,
      },
    });
    const basic = `Basic ${Buffer.from(`support:${SECRETS.operatorPassword}`).toString('base64')}`;
    await server.request('GET', '/operator', { headers: { authorization: basic } });
    const socket: Socket = io(`${server.url}/operator`, {
      transports: ['websocket'],
      auth: { user: 'support', password: SECRETS.operatorPassword },
      forceNew: true,
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.disconnect();

    assert.ok(log.includes('/api/app/auth/register'), 'requests are logged');
    for (const secret of [
      ...Object.values(SECRETS),
      session.token,
      login.token,
      relogin.token,
      code,
      resetCode,
      basic.slice(6),
    ]) {
      assert.ok(!log.includes(secret), `the log holds a secret: ${secret.slice(0, 6)}…`);
    }
    assert.equal((await server.get('/api/dev/outbox?email=smtp@example.ru')).status, 404);
  });

  // Each branch of both routes: a new and a confirmed address, a known and an unknown one.
  const sends: [string, string, (email: string) => object][] = [
    [
      'register, new address',
      '/api/app/auth/register',
      (email) => ({ email, password: 'password1', name: '' }),
    ],
    [
      'register, confirmed address',
      '/api/app/auth/register',
      (email) => ({ email, password: 'password1', name: '' }),
    ],
    ['forgot, known address', '/api/app/auth/forgot', (email) => ({ email })],
    ['forgot, unknown address', '/api/app/auth/forgot', (email) => ({ email })],
  ];

  it('answers register and forgot only once the mail server took the mail, in every branch', async () => {
    await server.post('/api/app/auth/register', {
      email: 'confirmed@example.ru',
      password: SECRETS.password,
      name: '',
    });
    const code = /\b(\d{6})\b/.exec(
      decodedBody(
        (await waitFor(() => smtp.mails.find((m) => m.to === 'confirmed@example.ru'), 'code')).data,
      ),
    )![1];
    assert.equal(
      (await server.post('/api/app/auth/verify', { email: 'confirmed@example.ru', code })).status,
      200,
    );
    const addresses = [
      'fresh@example.ru',
      'confirmed@example.ru',
      'confirmed@example.ru',
      'unknown@example.ru',
    ];
    for (const [i, [label, route, body]] of sends.entries()) {
      const before = smtp.mails.length;
      const answer = await server.post(route, body(addresses[i]));
      assert.equal(answer.status, 200, label);
      // No waiting here: the mail is already with the server when the answer comes.
      assert.equal(smtp.mails.length, before + 1, label);
      assert.equal(smtp.mails.at(-1)!.to, addresses[i], label);
    }
    assert.match(decodedBody(smtp.mails.at(-1)!.data), /аккаунта с ним нет/);
  });

  it('answers 503 with a Russian message when the mail server refuses, in every branch', async () => {
    smtp.refuse = true;
    try {
      const addresses = [
        'refused-new@example.ru',
        'confirmed@example.ru',
        'confirmed@example.ru',
        'refused-unknown@example.ru',
      ];
      for (const [i, [label, route, body]] of sends.entries()) {
        const answer = await server.post(route, body(addresses[i]));
        assert.equal(answer.status, 503, label);
        assert.equal(answer.body.message, 'Не удалось отправить письмо. Попробуйте позже.', label);
      }
    } finally {
      smtp.refuse = false;
    }
    // Nothing was left half done: the address can still register and receive its code.
    assert.equal(
      (
        await server.post('/api/app/auth/register', {
          email: 'refused-new@example.ru',
          password: 'password1',
          name: '',
        })
      ).status,
      200,
    );
    assert.ok(smtp.mails.some((m) => m.to === 'refused-new@example.ru'));
  });
});
