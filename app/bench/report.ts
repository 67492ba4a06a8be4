// Timing and printing for the benchmarks. Output goes straight to stdout, past Jest's
// console capture, as a small aligned table.
import { performance } from 'node:perf_hooks';

export async function medianMs(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm-up: code paths compiled, caches filled
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function print(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const lines = rows.map((r) => r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  process.stdout.write(`${lines.join('\n')}\n`);
}

export function verdict(ok: boolean, goal: string): string {
  return `${ok ? 'met' : 'MISSED'}: ${goal}`;
}
