// GET /api/app/messages with a valid token and 50 messages, under autocannon, next to a
// bare node:http server that answers the same 50 records from a ready string.
import autocannon from 'autocannon';
import { startChild } from './child.ts';
import { seedAccount } from './seed.ts';
import { table } from './stats.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 8);
const CONNECTIONS = 32;

async function load(url: string, token?: string) {
  const result = await autocannon({
    url: `${url}/api/app/messages`,
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { rps: result.requests.average, p99: result.latency.p99, non2xx: result.non2xx, errors: result.errors };
}

export async function benchMessages(dataDir: string): Promise<string> {
  const baseline = await startChild('serveBaseline.ts');
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    const token = await seedAccount(lexoris.url, 'bench-inbox@example.ru', 'password1', 50);
    const check = await (await fetch(`${lexoris.url}/api/app/messages`, { headers: { authorization: `Bearer ${token}` } })).json();
    if (!Array.isArray(check) || check.length !== 50) throw new Error('seeding failed');
    await load(lexoris.url, token); // warm-up pass is short below
    const base = await load(baseline.url);
    const ours = await load(lexoris.url, token);
    if (ours.non2xx > 0 || ours.errors > 0) throw new Error(`errors under load: ${ours.non2xx} non-2xx, ${ours.errors} errors`);
    const verdict = ours.rps >= 5000 && ours.p99 <= 20 ? 'goal met' : 'GOAL MISSED';
    return [
      `GET /api/app/messages, 50 messages, ${CONNECTIONS} connections, ${DURATION_S} s each (goal ≥ 5000 req/s, p99 ≤ 20 ms): ${verdict}`,
      table([
        ['', 'req/s', 'p99 latency'],
        ['Лексорис server', ours.rps.toFixed(0), `${ours.p99} ms`],
        ['baseline: bare node:http, fixed body', base.rps.toFixed(0), `${base.p99} ms`],
      ]),
    ].join('\n');
  } finally {
    await lexoris.stop();
    await baseline.stop();
  }
}
