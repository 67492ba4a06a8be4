// What the profile tab waits for: GET /api/app/messages?limit=50, the newest page of an inbox
// of 10,000 messages, read from the database on every request (a page is never cached), under
// autocannon in several worker threads so that the load generator is not the limit. Next to a
// bare node:http server that answers the same 50 records from a ready string, alternating
// runs of both, medians of the runs.
import autocannon from 'autocannon';
import { startChild } from './child.ts';
import { seedAccount, seedInbox } from './seed.ts';
import { table } from './stats.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 4);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const CONNECTIONS = 64;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const INBOX = Number(process.env.BENCH_INBOX ?? 10_000);
const PAGE = process.env.BENCH_INBOX_PATH ?? '/api/app/messages?limit=50';

async function load(url: string, token?: string) {
  const result = await autocannon({
    url: `${url}${PAGE}`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    workers: LOAD_THREADS,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function benchMessages(dataDir: string): Promise<string> {
  const baseline = await startChild('serveBaseline.ts');
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    const token = await seedAccount(lexoris.url, 'bench-inbox@example.ru', 'password1');
    await seedInbox(lexoris.url, 'bench-inbox@example.ru', INBOX);
    const check = await (
      await fetch(`${lexoris.url}${PAGE}`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    if (!Array.isArray(check) || check.length !== 50) throw new Error('seeding failed');
    await load(lexoris.url, token); // warm-up, unmeasured
    await load(baseline.url);
    const ours: Awaited<ReturnType<typeof load>>[] = [];
    const base: Awaited<ReturnType<typeof load>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      base.push(await load(baseline.url));
      ours.push(await load(lexoris.url, token));
    }
    const bad = ours.reduce((n, r) => n + r.non2xx + r.errors, 0);
    if (bad > 0) throw new Error(`${bad} failed requests under load`);
    const rps = median(ours.map((r) => r.rps));
    const p99 = median(ours.map((r) => r.p99));
    const verdict = rps >= 5000 && p99 <= 20 ? 'goal met' : 'GOAL MISSED';
    return [
      `GET ${PAGE}, newest 50 of ${INBOX} messages, ${CONNECTIONS} ` +
        `connections from ${LOAD_THREADS} load threads, medians of ${RUNS} ` +
        `runs of ${DURATION_S} s (goal ≥ 5000 req/s, p99 ≤ 20 ms): ${verdict}`,
      table([
        ['', 'req/s', 'p99 latency', 'runs (req/s)'],
        [
          'Лексорис server',
          rps.toFixed(0),
          `${p99} ms`,
          ours.map((r) => r.rps.toFixed(0)).join(' '),
        ],
        [
          'baseline: bare node:http, fixed body',
          median(base.map((r) => r.rps)).toFixed(0),
          `${median(base.map((r) => r.p99))} ms`,
          base.map((r) => r.rps.toFixed(0)).join(' '),
        ],
      ]),
    ].join('\n');
  } finally {
    await lexoris.stop();
    await baseline.stop();
  }
}
