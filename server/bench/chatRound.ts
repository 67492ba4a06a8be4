// One round of the chat benchmarks: the clients run in worker threads, as many phones would,
// so that one client loop does not time them all. Thread i connects to urls[i % urls.length].
import { Worker } from 'node:worker_threads';

/** Every client's time from its "chat:message" to its "chat:ack", in milliseconds. */
export async function chatAckLatencies(
  urls: string[],
  tokens: string[],
  clients: number,
  threads: number,
  /** Runs once every client is connected, right before the messages start. */
  beforeStart?: () => Promise<void>,
): Promise<number[]> {
  const share = Math.ceil(clients / threads);
  const workers = Array.from({ length: threads }, (_, i) => {
    const count = Math.min(share, clients - i * share);
    return new Worker(new URL('./chatClients.ts', import.meta.url), {
      workerData: {
        url: urls[i % urls.length],
        count,
        tokens: tokens.slice(i * share, i * share + count),
      },
    });
  });
  try {
    const next = (worker: Worker) =>
      new Promise<{ latencies: number[] }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    // Every thread connects its share first; the messages start together on one signal.
    await Promise.all(workers.map(next));
    await beforeStart?.();
    const results = workers.map(next);
    for (const worker of workers) worker.postMessage('go');
    const latencies = (await Promise.all(results)).flatMap((result) => result.latencies);
    if (latencies.length !== clients) throw new Error(`only ${latencies.length} acks`);
    return latencies;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
