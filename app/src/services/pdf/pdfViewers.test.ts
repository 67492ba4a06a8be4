// The PDF as other programs read it: qpdf checks its structure; poppler's tools list its
// fonts, extract its text and draw its pages, and complain on stderr about anything malformed.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { PdfFontSource } from '@/platform/pdfFonts/types';
import { typesetPdf } from '@/services/pdfTypesetter';

import { missingPdfFonts, nodePdfFonts } from '../../../test/nodePdfFonts';

const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pdf-viewers-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function written(title: string, text: string, fonts: PdfFontSource = nodePdfFonts) {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, await typesetPdf(title, text, { fonts, subsetFonts: true }));
  return file;
}

/** Runs a poppler tool; anything it says on stderr is a fault of the file. */
async function poppler(tool: string, ...args: string[]): Promise<string> {
  const { stdout, stderr } = await run(tool, args, {
    encoding: 'latin1',
    maxBuffer: 64 * 1024 * 1024,
  });
  expect(stderr).toBe('');
  return stdout;
}

const utf8 = (latin1: string) => Buffer.from(latin1, 'latin1').toString('utf8');

/** Font rows of pdffonts: name, type, encoding, embedded, subset, ToUnicode. */
async function fonts(file: string): Promise<string[][]> {
  const rows = (await poppler('pdffonts', file)).trim().split('\n').slice(2);
  return rows.map((row) => {
    const cells = row.trim().split(/\s{2,}|\s(?=yes|no)/);
    return cells.slice(0, 6);
  });
}

/** The page drawn in grey at `dpi`: width, height and one byte per pixel. */
async function drawn(file: string, dpi: number, page = 1) {
  const out = join(dir, `page-${Math.random().toString(36).slice(2)}`);
  const range = ['-f', String(page), '-l', String(page)];
  await poppler('pdftoppm', '-r', String(dpi), '-gray', ...range, '-singlefile', file, out);
  const pgm = await readFile(`${out}.pgm`);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { width, height, pixels: pgm.subarray(header[0].length) };
}

describe('a PDF as viewers read it', () => {
  const title = 'Договор поставки № 7 ✓';
  const lines = [
    'Поставщик передаёт товар «Ёлка», покупатель платит 35 000 ₽ — в срок.',
    'Отметьте: ☐ да ☐ нет ✓ согласен → подпись; срок ≤ 10 дней, сумма ≥ 5 000 ₽.',
    'Множества 𝔸 и 𝔹 непусты; Йошкар-Ола, Ёж, café.',
  ];

  it('embeds each face once as a tagged subset with its Unicode map, and extracts the text as written', async () => {
    const file = await written(title, lines.join('\n'));
    const rows = await fonts(file);
    const tag = /^[A-Z]{6}\+/;
    expect(rows.map((row) => row[0]).every((name) => tag.test(name))).toBe(true);
    expect(rows.map(([name, ...rest]) => [name.replace(tag, ''), ...rest]).sort()).toEqual([
      ['DejaVuSans', 'CID TrueType', 'Identity-H', 'yes', 'yes', 'yes'],
      ['NotoSans-Bold', 'CID TrueType', 'Identity-H', 'yes', 'yes', 'yes'],
      ['NotoSans-Regular', 'CID TrueType', 'Identity-H', 'yes', 'yes', 'yes'],
    ]);
    const text = utf8(await poppler('pdftotext', '-enc', 'UTF-8', file, '-'));
    expect(text.split('\n').filter(Boolean)).toEqual([title, ...lines, '\f']);
    const info = utf8(await poppler('pdfinfo', file));
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  });

  it.each([
    ['with embedded faces', nodePdfFonts],
    ['in the standard faces', missingPdfFonts],
  ])('has sound objects, streams and cross-references %s', async (_case, source) => {
    const body = Array.from({ length: 90 }, (_, i) => `${i + 1}. ${lines[i % 3]}`).join('\n');
    const file = await written(title, body, source);
    const { stdout } = await run('qpdf', ['--check', file], { encoding: 'utf8' });
    expect(stdout).toContain('No syntax or stream encoding errors found');
  });

  it('draws ink only inside the margins, on every page', async () => {
    const body = Array.from({ length: 70 }, (_, i) => `${i + 1}. ${lines[i % 3]}`).join('\n');
    const file = await written(title, body);
    const dpi = 72;
    for (const page of [1, 2]) {
      const { width, height, pixels } = await drawn(file, dpi, page);
      let inked = 0;
      let outside = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (pixels[y * width + x] > 128) continue;
          inked += 1;
          // The margins in pixels, with a pixel of slack for anti-aliasing.
          if (x < 49 || x > width - 49 || y < 55 || y > height - 55) outside += 1;
        }
      }
      expect(inked).toBeGreaterThan(5000);
      expect(outside).toBe(0);
    }
  });

  it('falls back to the standard faces, not embedded, with the text transliterated', async () => {
    const file = await written('Счёт № 45', 'Итого — 250 000 ₽', missingPdfFonts);
    expect((await fonts(file)).sort()).toEqual([
      ['Helvetica', 'Type 1', 'WinAnsi', 'no', 'no', 'no'],
      ['Helvetica-Bold', 'Type 1', 'WinAnsi', 'no', 'no', 'no'],
    ]);
    const text = utf8(await poppler('pdftotext', '-enc', 'UTF-8', file, '-'));
    expect(text.split('\n').filter(Boolean)).toEqual(['Schyot No 45', 'Itogo — 250 000 RUB', '\f']);
  });
});
