// Frames a Socket.IO socket sends while a burst of its events is handled, written together.
import type { Socket as NetSocket } from 'node:net';
import type { Socket } from 'socket.io';

/** The TCP connection under a WebSocket transport; none for long polling. */
function tcpOf(socket: Socket): NetSocket | undefined {
  const transport = (socket.conn as unknown as { transport?: { socket?: { _socket?: unknown } } })
    .transport;
  const tcp = transport?.socket?._socket as NetSocket | undefined;
  return typeof tcp?.cork === 'function' ? tcp : undefined;
}

/** The longest a socket's frames are held back, whatever its events wait for. */
const HOLD_MAX_MS = 200;

interface Hold {
  events: number;
  release(): void;
}

/**
 * Holds the socket's frames back while its queued events run, so that a history and the
 * acknowledgement right behind it leave in one write rather than one each (on loopback and
 * fast links each write costs the server about as much as the frames in it). The returned
 * function lets go once every event held so far is done, or HOLD_MAX_MS after the first.
 */
export function holdWrites(socket: Socket): () => void {
  const data = socket.data as { hold?: Hold };
  let hold = data.hold;
  if (!hold) {
    const tcp = tcpOf(socket);
    if (!tcp) return () => {};
    tcp.cork();
    const timer = setTimeout(() => started.release(), HOLD_MAX_MS);
    const started: Hold = {
      events: 0,
      release() {
        clearTimeout(timer);
        if (data.hold !== started) return;
        data.hold = undefined;
        tcp.uncork();
      },
    };
    hold = data.hold = started;
  }
  const current = hold;
  current.events += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    current.events -= 1;
    if (current.events === 0) current.release();
  };
}
