// PDF export: build time and file size of a one-page and a 60-page document, with the
// fonts embedded as subsets (what the app ships) next to whole embedded fonts; and how long
// the thread is held at a time while the phone builds 60 pages in slices, next to the same
// build in one piece (what a worker does).
import { performance } from 'node:perf_hooks';

import { ExportService } from '@/services/exportService';
import { typesetPdf } from '@/services/pdfTypesetter';

import { nodePdfFonts } from '../test/nodePdfFonts';
import { readPdf } from '../test/pdfText';
import { medianMs, print, verdict } from './report';

const TITLE = 'Договор аренды квартиры';
const LINE = 'Наниматель обязуется своевременно вносить плату за жильё — 35 000 ₽.';

/** Lines that each fit the column: 38 on the first page under the title, 40 on the others. */
function body(pages: number): string {
  const count = 38 + 40 * (pages - 1);
  return Array.from({ length: count }, (_, i) => `${i + 1}. ${LINE}`).join('\n');
}

test('pdf build', async () => {
  const rows = [['document', 'fonts', 'pages', 'median build', 'size']];
  const results: Record<string, { ms: number; bytes: number }> = {};
  for (const pages of [1, 60]) {
    const text = body(pages);
    for (const subset of [true, false]) {
      const exporter = new ExportService({ fonts: nodePdfFonts, subsetFonts: subset });
      let bytes: Uint8Array = new Uint8Array();
      const ms = await medianMs(pages === 1 ? 15 : 5, async () => {
        bytes = await exporter.buildPdf(TITLE, text);
      });
      const pageCount = (await readPdf(bytes)).length;
      results[`${pages}-${subset}`] = { ms, bytes: bytes.length };
      rows.push([
        `${pages} page${pages > 1 ? 's' : ''}`,
        subset ? 'subset' : 'whole (baseline)',
        String(pageCount),
        `${ms.toFixed(1)} ms`,
        `${(bytes.length / 1024).toFixed(1)} KB`,
      ]);
    }
  }
  print(rows);
  print([
    [verdict(results['1-true'].bytes < 150 * 1024, 'one page under 150 KB')],
    [verdict(results['60-true'].ms < 2000, '60 pages built in under 2 s')],
  ]);
});

/**
 * The longest time the thread was held while `work` ran: the widest gap between timers that
 * were always waiting, as a tap would be.
 */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await work();
  running = false;
  tick();
  return longest;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A phone runs this code about 4× slower than this machine (the browser benchmark's profile). */
const PHONE_SLOWDOWN = 4;
const INPUT_BLOCK_GOAL_MS = 100;

test('pdf build in slices: the longest hold of the thread (60 pages)', async () => {
  const text = body(60);
  const rows = [['build', 'median longest hold', 'median total', 'runs']];
  const results: Record<string, { hold: number; total: number }> = {};
  for (const [label, sliceMs] of [
    ['in slices (phone)', undefined],
    ['one piece (baseline)', Infinity],
  ] as const) {
    const holds: number[] = [];
    const totals: number[] = [];
    const build = () =>
      typesetPdf(TITLE, text, { fonts: nodePdfFonts, subsetFonts: true, sliceMs });
    await build();
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      holds.push(await longestHold(build));
      totals.push(performance.now() - start);
    }
    results[label] = { hold: median(holds), total: median(totals) };
    rows.push([
      label,
      `${median(holds).toFixed(1)} ms`,
      `${median(totals).toFixed(0)} ms`,
      holds.map((h) => h.toFixed(0)).join(' '),
    ]);
  }
  print(rows);
  const hold = results['in slices (phone)'].hold;
  print([
    [
      verdict(
        hold * PHONE_SLOWDOWN <= INPUT_BLOCK_GOAL_MS,
        `input waits at most ${INPUT_BLOCK_GOAL_MS} ms on a phone ${PHONE_SLOWDOWN}× slower ` +
          `(here ${hold.toFixed(1)} ms × ${PHONE_SLOWDOWN} = ${(hold * PHONE_SLOWDOWN).toFixed(0)} ms)`,
      ),
    ],
  ]);
});
