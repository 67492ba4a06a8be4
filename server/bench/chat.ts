// 1,000 concurrent Socket.IO clients, each sending "chat:hello" and one "chat:message":
// time from the message to its "chat:ack", next to a bare Socket.IO server that acks at once.
import { Worker } from 'node:worker_threads';
import { startChild } from './child.ts';
import { seedAccount } from './seed.ts';
import { ms, percentile, table } from './stats.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WORKERS = Number(process.env.BENCH_CHAT_THREADS ?? 4);
/** The clients sign in as this many accounts, several devices each. */
const ACCOUNTS = 20;

/** The clients run in worker threads, as many phones would, so one client loop does not time them all. */
async function round(url: string, tokens: string[]): Promise<{ p50: number; p99: number; max: number }> {
  const share = Math.ceil(CLIENTS / WORKERS);
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    new Worker(new URL('./chatClients.ts', import.meta.url), { workerData: { url, count: Math.min(share, CLIENTS - i * share), tokens } }),
  );
  try {
    const next = (worker: Worker) => new Promise<any>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await Promise.all(workers.map(next));
    const results = workers.map(next);
    for (const worker of workers) worker.postMessage('go');
    const latencies = (await Promise.all(results)).flatMap((result) => result.latencies as number[]);
    if (latencies.length !== CLIENTS) throw new Error(`only ${latencies.length} acks`);
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies) };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export async function benchChat(dataDir: string): Promise<string> {
  const baseline = await startChild('serveBaseline.ts');
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    // One unmeasured round each first, so both are timed with warm code, not the JIT compiling it.
    const tokens = await Promise.all(
      Array.from({ length: ACCOUNTS }, (_, i) => seedAccount(lexoris.url, `chat-bench-${i}@example.ru`, 'bench password')),
    );
    await round(baseline.url, tokens);
    await round(lexoris.url, tokens);
    const base = await round(baseline.url, tokens);
    const ours = await round(lexoris.url, tokens);
    const verdict = ours.p99 <= 100 ? 'goal met' : 'GOAL MISSED';
    return [
      `${CLIENTS} concurrent clients in ${WORKERS} threads, "chat:hello" + one "chat:message", time to "chat:ack" (goal p99 ≤ 100 ms): ${verdict}`,
      table([
        ['', 'p50', 'p99', 'max'],
        ['Лексорис server', ms(ours.p50), ms(ours.p99), ms(ours.max)],
        ['baseline: bare Socket.IO, ack at once', ms(base.p50), ms(base.p99), ms(base.max)],
      ]),
    ].join('\n');
  } finally {
    await lexoris.stop();
    await baseline.stop();
  }
}
