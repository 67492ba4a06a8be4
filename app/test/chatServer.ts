// A real Socket.IO server on 127.0.0.1 with the /chat namespace: it records every client
// event (and whether it asked for an acknowledgement), each handshake's auth payload and
// every long-polling request; a test may answer events through `onEvent`.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

export interface Received {
  event: string;
  payload: unknown;
  withAck: boolean;
}

export interface ChatServer {
  url: string;
  io: Server;
  /** Every event the clients sent, in order. */
  received: Received[];
  /** HTTP requests to the Socket.IO path that were not websocket upgrades (long-polling). */
  pollingRequests: string[];
  transports: string[];
  sockets: ServerSocket[];
  /** The auth payload of every handshake, in order. */
  auths: unknown[];
  close(): Promise<void>;
}

export type ChatScript = (socket: ServerSocket, event: string, payload: unknown) => void;

export async function startChatServer(onEvent?: ChatScript): Promise<ChatServer> {
  const http: HttpServer = createServer();
  const pollingRequests: string[] = [];
  http.on('request', (req) => {
    if (req.url?.startsWith('/socket.io/')) pollingRequests.push(req.url);
  });
  const io = new Server(http);
  const received: Received[] = [];
  const transports: string[] = [];
  const sockets: ServerSocket[] = [];
  const auths: unknown[] = [];
  io.engine.on('connection', (conn: { transport: { name: string } }) => {
    transports.push(conn.transport.name);
  });
  io.of('/chat').on('connection', (socket) => {
    sockets.push(socket);
    auths.push(socket.handshake.auth);
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({
        event,
        payload: args[0],
        withAck: typeof args[args.length - 1] === 'function',
      });
      onEvent?.(socket, event, args[0]);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/chat`,
    io,
    received,
    pollingRequests,
    transports,
    sockets,
    auths,
    async close() {
      await new Promise<void>((resolve) => {
        io.close(() => resolve());
      });
    },
  };
}

/** Polls `check` on real time; for conditions that depend on sockets. */
export async function waitUntil(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
