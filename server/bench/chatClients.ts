// One worker thread's share of the chat clients: connects, waits for the start signal,
// then each client sends "chat:hello" and one "chat:message" and times its "chat:ack".
import { parentPort, workerData } from 'node:worker_threads';
import { type Socket, io } from 'socket.io-client';

const { url, count, tokens } = workerData as { url: string; count: number; tokens?: string[] };
const sockets: Socket[] = [];

for (let start = 0; start < count; start += 50) {
  const batch = Array.from({ length: Math.min(50, count - start) }, (_, i) =>
    io(`${url}/chat`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: tokens ? { token: tokens[(start + i) % tokens.length] } : undefined,
    }),
  );
  await Promise.all(
    batch.map(
      (socket) =>
        new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        }),
    ),
  );
  sockets.push(...batch);
}
parentPort!.postMessage({ type: 'ready' });

parentPort!.once('message', async () => {
  const latencies = await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no chat:ack within 10 s')), 10_000);
          let sentAt = 0;
          socket.once('chat:ack', () => {
            clearTimeout(timer);
            resolve(performance.now() - sentAt);
          });
          socket.emit('chat:hello', {
            name: 'Пользователь приложения',
            sessionId: `bench-${Date.now()}`,
          });
          sentAt = performance.now();
          socket.emit('chat:message', {
            sessionId: `bench-${Date.now()}`,
            text: `Вопрос номер ${i}`,
          });
        }),
    ),
  );
  // Told first, so that the closing connections are not counted in the round.
  parentPort!.postMessage({ type: 'done', latencies });
  for (const socket of sockets) socket.disconnect();
});
