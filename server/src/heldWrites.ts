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

/** The longest a socket's frames are held back (up to twice that), whatever its events wait for. */
const HOLD_MAX_MS = 200;

interface Hold {
  events: number;
  since: number;
  release(): void;
}

// One sweep for every hold rather than a timer each: a burst of a thousand sockets would
// otherwise set and clear a thousand timers.
const holds = new Set<Hold>();
let sweeper: NodeJS.Timeout | null = null;

function sweep(): void {
  const now = performance.now();
  for (const hold of holds) if (now - hold.since >= HOLD_MAX_MS) hold.release();
  if (holds.size === 0 && sweeper) {
    clearInterval(sweeper);
    sweeper = null;
  }
}

/**
 * Holds the socket's frames back while its queued events run, so that a history and the
 * acknowledgement right behind it leave in one write rather than one each (on loopback and
 * fast links each write costs the server about as much as the frames in it). The returned
 * function lets go once every event held so far is done, or after HOLD_MAX_MS.
 */
export function holdWrites(socket: Socket): () => void {
  const data = socket.data as { hold?: Hold };
  let hold = data.hold;
  if (!hold) {
    const tcp = tcpOf(socket);
    if (!tcp) return () => {};
    tcp.cork();
    const started: Hold = {
      events: 0,
      since: performance.now(),
      release() {
        if (data.hold !== started) return;
        data.hold = undefined;
        holds.delete(started);
        tcp.uncork();
      },
    };
    hold = data.hold = started;
    holds.add(started);
    if (!sweeper) {
      sweeper = setInterval(sweep, HOLD_MAX_MS);
      sweeper.unref();
    }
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
