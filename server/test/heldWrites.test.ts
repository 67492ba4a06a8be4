// Frames held back during a burst of a socket's events still leave, in order: when the
// events end, and on their own when an event never does.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Server, type Socket } from 'socket.io';
import { type Socket as ClientSocket, io as connect } from 'socket.io-client';
import { holdWrites } from '../src/heldWrites.ts';

describe('frames held back during a burst of events', () => {
  const httpServer = http.createServer();
  const io = new Server(httpServer);
  let url = '';
  // What each test's server side does with a held socket.
  let onBurst: (socket: Socket, payload: string) => void = () => {};

  before(async () => {
    io.on('connection', (socket) =>
      socket.on('burst', (payload: string) => onBurst(socket, payload)),
    );
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  after(async () => {
    await io.close();
  });

  async function client(transports: ('websocket' | 'polling')[]): Promise<ClientSocket> {
    const socket = connect(url, { transports, forceNew: true, reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return socket;
  }

  function received(socket: ClientSocket, count: number): Promise<string[]> {
    const seen: string[] = [];
    return new Promise((resolve) => {
      socket.on('frame', (text: string) => {
        seen.push(text);
        if (seen.length === count) resolve(seen);
      });
    });
  }

  const cases: [string, ('websocket' | 'polling')[], (release: () => void) => void][] = [
    ['released when the events end', ['websocket'], (release) => setTimeout(release, 20)],
    ['released twice by the same event', ['websocket'], (release) => (release(), release())],
    ['never released by the event', ['websocket'], () => {}],
    ['over long polling, where nothing is held', ['polling'], () => {}],
  ];

  // Whether the burst really held the connection's writes (the WebSocket's TCP socket).
  const corked: boolean[] = [];
  const tcpCorked = (socket: Socket): boolean => {
    const tcp = (socket.conn as unknown as { transport: { socket?: { _socket?: NetSocket } } })
      .transport.socket?._socket;
    return (tcp?.writableCorked ?? 0) > 0;
  };

  for (const [name, transports, finish] of cases) {
    it(`delivers every frame in order: ${name}`, async () => {
      onBurst = (socket, payload) => {
        const first = holdWrites(socket);
        const second = holdWrites(socket);
        corked.push(tcpCorked(socket));
        socket.emit('frame', `${payload} 1`);
        second();
        socket.emit('frame', `${payload} 2`);
        setImmediate(() => {
          socket.emit('frame', `${payload} 3`);
          finish(first);
        });
      };
      corked.length = 0;
      const socket = await client(transports);
      try {
        const frames = received(socket, 6);
        socket.emit('burst', 'a');
        socket.emit('burst', 'b');
        assert.deepEqual([...(await frames)].sort(), ['a 1', 'a 2', 'a 3', 'b 1', 'b 2', 'b 3']);
        const order = await frames;
        for (const payload of ['a', 'b']) {
          const mine = order.filter((text) => text.startsWith(payload));
          assert.deepEqual(mine, [`${payload} 1`, `${payload} 2`, `${payload} 3`]);
        }
        assert.deepEqual(corked, transports.includes('websocket') ? [true, true] : [false, false]);
      } finally {
        socket.disconnect();
      }
    });
  }
});
