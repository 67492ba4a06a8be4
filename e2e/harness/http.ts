// Small helpers shared by the loopback servers of the test run.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  // The length counts bytes, not characters: the JSON string "да" has 4 characters with its quotes
  // but takes 6 bytes in UTF-8.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
}

export function listen(server: http.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function close(server: http.Server): Promise<void> {
  // server.close() calls back only after every connection has ended, so a stream kept open by a
  // client would otherwise hold up the teardown.
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A free loopback port: bound once by the OS, then released for the real listener. */
export async function freePort(): Promise<number> {
  const probe = http.createServer();
  const port = await listen(probe);
  await close(probe);
  return port;
}

/**
 * Tries a real bind and releases it again; any listen error counts as "not free".
 */
export function isPortFree(port: number): Promise<boolean> {
  const probe = http.createServer();
  return listen(probe, port).then(
    () => close(probe).then(() => true),
    () => false,
  );
}
