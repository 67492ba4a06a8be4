// The figures of one benchmark run, each next to its floor and its goal.
import fs from 'node:fs';

export interface Figure {
  /** What a user waits for, in words. */
  name: string;
  unit: 'ms' | 'KB' | 'MB' | 'frames' | 'requests' | 'runs' | 'pages' | 'files' | 'reads';
  app: number;
  /** The same figure of the floor app or of the empty case, measured in the same run. */
  floor?: number;
  /** The goal in words, e.g. "≤ 3× floor". */
  goal: string;
  met: boolean;
  /** The single runs behind a median. */
  runs?: number[];
  note?: string;
}

/** Where the figures of this run go, one JSON line each: a failed scenario loses only its own. */
export const FIGURES_ENV = 'LEXORIS_BENCH_FIGURES';

function keep(figure: Figure): void {
  const file = process.env[FIGURES_ENV];
  if (file) fs.appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

function readFigures(file: string): Figure[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Figure);
}

/** A figure whose goal is a ratio to its floor: app ≤ factor × floor (or ≥ for `atLeast`). */
export function ratioFigure(
  name: string,
  unit: Figure['unit'],
  app: number,
  floor: number,
  factor: number,
  options: { atLeast?: boolean; runs?: number[]; note?: string } = {},
): Figure {
  const met = options.atLeast ? app >= factor * floor : app <= factor * floor;
  const figure: Figure = {
    name,
    unit,
    app,
    floor,
    goal: `${options.atLeast ? '≥' : '≤'} ${factor}× floor`,
    met,
    runs: options.runs,
    note: options.note,
  };
  keep(figure);
  return figure;
}

export function absoluteFigure(
  name: string,
  unit: Figure['unit'],
  app: number,
  goal: string,
  met: boolean,
  options: { floor?: number; runs?: number[]; note?: string } = {},
): Figure {
  const figure: Figure = {
    name,
    unit,
    app,
    floor: options.floor,
    goal,
    met,
    runs: options.runs,
    note: options.note,
  };
  keep(figure);
  return figure;
}

const show = (value: number | undefined, unit: string) =>
  value === undefined
    ? '—'
    : !Number.isFinite(value)
      ? 'never'
      : `${unit === 'MB' ? value.toFixed(2) : Math.round(value * 10) / 10} ${unit}`;

/** Prints the table of the run's figures and writes them as one JSON file next to the lines. */
export function printFigures(linesFile: string, jsonFile: string, runs: number): void {
  const figures = readFigures(linesFile);
  const rows = figures.map((f) => [
    f.name,
    show(f.app, f.unit),
    show(f.floor, f.unit),
    f.floor && Number.isFinite(f.app) ? `${(f.app / f.floor).toFixed(2)}×` : '',
    f.goal,
    f.met ? 'met' : 'NOT MET',
    f.note ?? '',
  ]);
  const head = ['figure (median)', 'app', 'floor', 'ratio', 'goal', '', 'note'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const out = [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
  out.push(
    '',
    `${figures.filter((f) => f.met).length} of ${figures.length} goals met; medians of ` +
      `${runs} run(s) each`,
  );
  if (runs < 5) out.push('fewer than 5 runs: a trial, not a result');
  out.push(`figures with their single runs: ${jsonFile}`);
  process.stdout.write(`\n${out.join('\n')}\n`);
  fs.writeFileSync(jsonFile, JSON.stringify(figures, null, 2));
}
