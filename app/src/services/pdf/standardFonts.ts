// The two standard faces a PDF viewer always has, used when no font file can be loaded: the
// WinAnsi characters they draw and their advances (Adobe's Helvetica metrics, in thousandths
// of the size). Nothing else of the metrics is needed: text is measured a character at a time.

export type StandardFontName = 'Helvetica' | 'Helvetica-Bold';

export interface StandardMetrics {
  ascender: number;
  descender: number;
  /** Advance of each WinAnsi code from 32 on; 0 where the code draws nothing. */
  widths: readonly number[];
}

/** WinAnsi codes 128–159 that stand for characters other than their Latin-1 namesakes. */
// prettier-ignore
const HIGH_CODES: readonly (readonly [number, number])[] = [
  [0x20ac, 128], [0x201a, 130], [0x0192, 131], [0x201e, 132], [0x2026, 133], [0x2020, 134],
  [0x2021, 135], [0x02c6, 136], [0x2030, 137], [0x0160, 138], [0x2039, 139], [0x0152, 140],
  [0x017d, 142], [0x2018, 145], [0x2019, 146], [0x201c, 147], [0x201d, 148], [0x2022, 149],
  [0x2013, 150], [0x2014, 151], [0x02dc, 152], [0x2122, 153], [0x0161, 154], [0x203a, 155],
  [0x0153, 156], [0x017e, 158], [0x0178, 159],
];

/** The WinAnsi code of each character the standard faces draw. */
export const WIN_ANSI_CODES: ReadonlyMap<number, number> = (() => {
  const codes = new Map<number, number>();
  for (let c = 32; c <= 126; c++) codes.set(c, c);
  for (const [unicode, code] of HIGH_CODES) codes.set(unicode, code);
  for (let c = 160; c <= 255; c++) codes.set(c, c);
  return codes;
})();

/** Widths of codes 32–255, 0 for the codes WinAnsi leaves empty. */
function widths(listed: string): number[] {
  const values = listed.split(',').map(Number);
  const table: number[] = [];
  let next = 0;
  for (let code = 32; code <= 255; code++) {
    const used = code <= 126 || code >= 160 || HIGH_CODES.some(([, c]) => c === code);
    table.push(used ? values[next++] : 0);
  }
  return table;
}

// prettier-ignore
export const STANDARD_METRICS: Record<StandardFontName, StandardMetrics> = {
  Helvetica: {
    ascender: 718,
    descender: -207,
    widths: widths(
      '278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,' +
      '556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,' +
      '500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,' +
      '556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,' +
      '278,556,500,722,500,500,500,334,260,334,584,556,222,556,333,1000,556,556,333,1000,667,' +
      '333,1000,611,222,222,333,333,350,556,1000,333,1000,500,333,944,500,500,278,333,556,' +
      '556,556,556,260,556,333,737,370,556,584,333,737,333,400,584,333,333,333,556,537,278,' +
      '333,333,365,556,834,834,834,611,667,667,667,667,667,667,1000,722,667,667,667,667,278,' +
      '278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,' +
      '556,556,556,556,889,500,556,556,556,556,278,278,278,278,556,556,556,556,556,556,556,' +
      '584,611,556,556,556,556,500,556,500',
    ),
  },
  'Helvetica-Bold': {
    ascender: 718,
    descender: -207,
    widths: widths(
      '278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,' +
      '556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,' +
      '556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,' +
      '556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,' +
      '333,611,556,778,556,556,500,389,280,389,584,556,278,556,500,1000,556,556,333,1000,667,' +
      '333,1000,611,278,278,500,500,350,556,1000,333,1000,556,333,944,500,556,278,333,556,' +
      '556,556,556,280,556,333,737,370,556,584,333,737,333,400,584,333,333,333,611,556,278,' +
      '333,333,365,556,834,834,834,611,722,722,722,722,722,722,1000,722,667,667,667,667,278,' +
      '278,278,278,722,722,778,778,778,778,778,584,778,722,722,722,722,667,667,611,556,556,' +
      '556,556,556,556,889,556,556,556,556,556,278,278,278,278,611,611,611,611,611,611,611,' +
      '584,611,611,611,611,611,556,611,556',
    ),
  },
};
