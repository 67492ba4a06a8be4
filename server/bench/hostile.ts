// GET /api/app/me while ten senders push 18 MB JSON bodies at the server, next to the same
// measurement without them: other users must not wait behind the hostile bodies (goal: p99
// within 2× of the quiet one), and the server must not keep the memory they brought.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DEV_OCR_RELAY_KEY } from '../src/config.ts';
import { startChild } from './child.ts';
import { seedAccount } from './seed.ts';
import { ms, percentile, table } from './stats.ts';

/**
 * Starts one server and takes the scenarios through it in order, several runs apiece, while a
 * separate process sends the large bodies and this one times small authenticated requests. Each
 * run yields a p50, a p99 and two memory readings; times are reduced to medians and memory to the
 * highest reading. The quiet scenario has to come first, because later rows are divided by its p99
 * and the verdict rests on those ratios.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const DURATION_MS = Number(process.env.BENCH_HOSTILE_MS ?? 3000);
const RUNS = Number(process.env.BENCH_HOSTILE_RUNS ?? 3);
const SENDERS = 10;
const CALLERS = 4;

/**
 * A scenario without a route is the quiet one. With a route, key and kind must be set too, since
 * startSenders passes all three on as present.
 */
interface Scenario {
  label: string;
  /** The goal is about bodies from clients without the key. */
  unauthenticated?: boolean;
  route?: string;
  /**
   * The value "-" makes the sender leave out the authorization header; any other value is sent as
   * an Api-Key.
   */
  key?: string;
  kind?: 'nested' | 'image';
}

const SCENARIOS: Scenario[] = [
  { label: 'quiet (no hostile body)' },
  {
    label: '18 MB nested, OCR relay, wrong key',
    unauthenticated: true,
    route: '/ocr/v1/recognizeText',
    key: 'x'.repeat(40),
    kind: 'nested',
  },
  {
    label: '18 MB nested, AI proxy, no key',
    unauthenticated: true,
    route: '/api/proxy',
    key: '-',
    kind: 'nested',
  },
  {
    label: '18 MB nested, OCR relay, right key',
    route: '/ocr/v1/recognizeText',
    key: DEV_OCR_RELAY_KEY,
    kind: 'nested',
  },
  {
    label: '18 MB valid image body, right key',
    route: '/ocr/v1/recognizeText',
    key: DEV_OCR_RELAY_KEY,
    kind: 'image',
  },
];

/**
 * Resident memory from Linux procfs, which reports VmRSS in kB: 204800 gives 200 MB. A missing
 * VmRSS line gives NaN, and a process that is gone makes the read throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * Resolves once the sender process has printed READY. The function it returns stops that process
 * and gives the sender's own count of requests that ended, whether by a response or by an error.
 */
async function startSenders(url: string, scenario: Scenario): Promise<() => Promise<number>> {
  const child = spawn(
    process.execPath,
    [
      path.join(HERE, 'hostileSender.ts'),
      url,
      scenario.route!,
      scenario.key!,
      scenario.kind!,
      String(SENDERS),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  let sent = 0;
  const ready = new Promise<void>((resolve) => {
    lines.on('line', (line) => {
      if (line === 'READY') resolve();
      const match = /^SENT (\d+)$/.exec(line);
      if (match) sent = Number(match[1]);
    });
  });
  await ready;
  return async () => {
    // The exit listener is attached before the signal goes out, so the event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    return sent;
  };
}

/**
 * Each caller sends its next request only after the previous answer, so a slower server yields
 * fewer samples. A request begun just before the shared deadline is still finished and counted.
 */
async function measureMe(url: string, token: string): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + DURATION_MS;
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (performance.now() < end) {
        const start = performance.now();
        const response = await fetch(`${url}/api/app/me`, {
          headers: { authorization: `Bearer ${token}` },
        });
        // Reading the body to its end makes the sample cover the whole answer, not just the
        // headers.
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`/me answered ${response.status}`);
        samples.push(performance.now() - start);
      }
    }),
  );
  return samples;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

export async function benchHostile(dataDir: string): Promise<string> {
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    const token = await seedAccount(lexoris.url, 'bench-hostile@example.ru', 'password1');
    await measureMe(lexoris.url, token); // warm-up
    const rows: string[][] = [
      [
        '',
        'p50 /me',
        'p99 /me',
        'p99 ÷ quiet',
        'bodies sent',
        'server RSS at end',
        'RSS 3 s later',
      ],
    ];
    let quietP99 = NaN;
    let worst = 0;
    for (const scenario of SCENARIOS) {
      const p50s: number[] = [];
      const p99s: number[] = [];
      let sent = 0;
      let rssEnd = 0;
      let rssLater = 0;
      for (let run = 0; run < RUNS; run++) {
        const stop = scenario.route ? await startSenders(lexoris.url, scenario) : null;
        if (stop) await sleep(300); // the senders are in full swing
        const samples = await measureMe(lexoris.url, token);
        // This reading is taken while the senders are still running; the second comes three
        // seconds after they have stopped.
        rssEnd = Math.max(rssEnd, rssMb(lexoris.pid));
        if (stop) sent += await stop();
        // The quiet scenario pauses too, and the pause lets the load of one run die down before
        // the next begins.
        await sleep(3000);
        rssLater = Math.max(rssLater, rssMb(lexoris.pid));
        p50s.push(percentile(samples, 50));
        p99s.push(percentile(samples, 99));
      }
      // Taking the median of the runs' p99 values keeps one outlying run out of three from setting
      // the figure.
      const p99 = median(p99s);
      // With a quiet p99 of 4 ms, 7 ms under load gives 1.75, inside the limit of 2. Rows sent
      // with the right key leave worst untouched and so cannot change the verdict.
      if (!scenario.route) quietP99 = p99;
      else if (scenario.unauthenticated) worst = Math.max(worst, p99 / quietP99);
      rows.push([
        scenario.label,
        ms(median(p50s)),
        ms(p99),
        scenario.route ? `${(p99 / quietP99).toFixed(2)}×` : '1.00×',
        scenario.route ? String(sent) : '—',
        `${rssEnd.toFixed(0)} MB`,
        `${rssLater.toFixed(0)} MB`,
      ]);
    }
    const verdict = worst <= 2 ? 'goal met' : 'GOAL MISSED';
    return [
      `GET /api/app/me, ${CALLERS} callers for ${DURATION_MS / 1000} s, ` +
        `while ${SENDERS} senders push 18 MB bodies; medians of ${RUNS} runs ` +
        `(goal: p99 within 2× of quiet for the bodies without a key; the rows ` +
        `with the key are for comparison): ${verdict}`,
      table(rows),
    ].join('\n');
  } finally {
    await lexoris.stop();
  }
}
