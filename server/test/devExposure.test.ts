// Development mode's secrets (the outbox with every e-mailed code, the development operator
// password) answer clients on this machine only, unless LEXORIS_DEV_EXPOSE=1 opens them. A
// client elsewhere is made here two ways: a request through a proxy (X-Forwarded-For, with and
// without TRUST_PROXY), and, where this machine has one, a real connection to its LAN address.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import { describe, it } from 'node:test';
import { io } from 'socket.io-client';
import { OUTBOX_LOCAL_ONLY } from '../src/routes/dev.ts';
import { OPERATOR_LOCAL_ONLY_MESSAGE } from '../src/operatorAuth.ts';
import { startServer } from '../src/server.ts';
import { OPERATOR_BASIC, engineEnv, tempDir } from './helpers.ts';

function lanAddress(): string | null {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

async function withServer(
  env: Record<string, string>,
  host: string,
  run: (url: string, port: number) => Promise<void>,
) {
  const dataDir = tempDir();
  const server = await startServer({
    env: { PATH: '', LEXORIS_DEV: '1', ...(await engineEnv(dataDir)), ...env },
    host,
    port: 0,
    dataDir,
    logger: false,
    warn: () => {},
  });
  try {
    await run(server.url, server.port);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function statuses(url: string, headers: Record<string, string>) {
  const outbox = await fetch(`${url}/api/dev/outbox?email=a@example.ru`, { headers });
  const console = await fetch(`${url}/operator`, {
    headers: { ...headers, authorization: OPERATOR_BASIC },
  });
  return {
    outbox: outbox.status,
    outboxMessage:
      outbox.status === 403 ? ((await outbox.json()) as { message: string }).message : null,
    console: console.status,
    consoleMessage:
      console.status === 403 ? ((await console.json()) as { message: string }).message : null,
  };
}

/** Whether the operator socket opens with the development password from these headers. */
function socketOpens(url: string, headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = io(`${url}/operator`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      extraHeaders: headers,
      auth: { user: 'operator', password: 'operator-dev' },
    });
    socket.once('connect', () => {
      socket.disconnect();
      resolve(true);
    });
    socket.once('connect_error', () => {
      socket.disconnect();
      resolve(false);
    });
  });
}

const FORWARDED = { 'x-forwarded-for': '192.0.2.7' };

describe('development secrets stay on this machine', () => {
  const cases: [string, Record<string, string>, Record<string, string>, boolean][] = [
    ['a loopback client', {}, {}, true],
    ['a client behind a trusted proxy', { TRUST_PROXY: '1' }, FORWARDED, false],
    ['a proxied request without TRUST_PROXY', {}, FORWARDED, false],
    [
      'a client behind a trusted proxy with LEXORIS_DEV_EXPOSE=1',
      { TRUST_PROXY: '1', LEXORIS_DEV_EXPOSE: '1' },
      FORWARDED,
      true,
    ],
  ];
  for (const [label, env, headers, served] of cases) {
    it(`${served ? 'serves' : 'refuses'} ${label}`, async () => {
      await withServer(env, '127.0.0.1', async (url) => {
        const answer = await statuses(url, headers);
        assert.deepEqual(
          answer,
          served
            ? { outbox: 200, outboxMessage: null, console: 200, consoleMessage: null }
            : {
                outbox: 403,
                outboxMessage: OUTBOX_LOCAL_ONLY,
                console: 403,
                consoleMessage: OPERATOR_LOCAL_ONLY_MESSAGE,
              },
        );
        assert.equal(await socketOpens(url, headers), served, 'the operator socket');
      });
    });
  }

  it('lets a real operator password in from anywhere, and still keeps the outbox', async () => {
    const password = 'a-real-operator-password';
    await withServer(
      { TRUST_PROXY: '1', OPERATOR_PASSWORD: password },
      '127.0.0.1',
      async (url) => {
        const outbox = await fetch(`${url}/api/dev/outbox?email=a@example.ru`, {
          headers: FORWARDED,
        });
        const basic = `Basic ${Buffer.from(`operator:${password}`).toString('base64')}`;
        const console = await fetch(`${url}/operator`, {
          headers: { ...FORWARDED, authorization: basic },
        });
        assert.deepEqual([outbox.status, console.status], [403, 200]);
      },
    );
  });

  const lan = lanAddress();
  it(
    'refuses a client that connects to the LAN address',
    { skip: lan === null ? 'this machine has no LAN address' : false },
    async () => {
      await withServer({}, '0.0.0.0', async (_url, port) => {
        const answer = await statuses(`http://${lan}:${port}`, {});
        assert.deepEqual([answer.outbox, answer.console], [403, 403]);
        assert.equal(await socketOpens(`http://${lan}:${port}`, {}), false);
        const local = await statuses(`http://127.0.0.1:${port}`, {});
        assert.deepEqual([local.outbox, local.console], [200, 200]);
      });
    },
  );
});
