// The PDF as other programs read it: qpdf checks its structure; poppler's tools list its
// fonts, extract its text and draw its pages, and complain on stderr about anything malformed.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { PdfFontSource } from '@/platform/pdfFonts/types';
import { typesetPdf } from '@/services/pdfTypesetter';

import { create as openFont, type Font } from '@pdf-lib/fontkit';

import { fontPath, missingPdfFonts, nodePdfFonts } from '../../../test/nodePdfFonts';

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

  it('falls back to the standard faces, not embedded, drawn transliterated and copied out as written', async () => {
    const file = await written('Счёт № 45', 'Итого — 250 000 ₽', missingPdfFonts);
    expect((await fonts(file)).sort()).toEqual([
      ['Helvetica', 'Type 1', 'WinAnsi', 'no', 'no', 'no'],
      ['Helvetica-Bold', 'Type 1', 'WinAnsi', 'no', 'no', 'no'],
    ]);
    const text = utf8(await poppler('pdftotext', '-enc', 'UTF-8', file, '-'));
    expect(text.split('\n').filter(Boolean)).toEqual(['Счёт № 45', 'Итого — 250 000 ₽', '\f']);
  });
});

/** Every object of the file as qpdf reads it, by number. */
async function objects(file: string): Promise<Map<number, Record<string, unknown>>> {
  const { stdout } = await run('qpdf', ['--json=2', '--json-key=qpdf', file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const [, all] = JSON.parse(stdout).qpdf as [unknown, Record<string, { value?: unknown }>];
  const byNumber = new Map<number, Record<string, unknown>>();
  for (const [key, entry] of Object.entries(all)) {
    const number = /^obj:(\d+) 0 R$/.exec(key);
    if (number && entry.value && typeof entry.value === 'object') {
      byNumber.set(Number(number[1]), entry.value as Record<string, unknown>);
    }
  }
  return byNumber;
}

const refNumber = (value: unknown) => Number(/^(\d+) 0 R$/.exec(String(value))![1]);

describe('the text a PDF copies out', () => {
  /** The body's lines as pdftotext reads them in the order they are drawn. */
  async function copiedOut(
    title: string,
    text: string,
    source: PdfFontSource = nodePdfFonts,
  ): Promise<string[]> {
    const file = await written(title, text, source);
    const out = utf8(await poppler('pdftotext', '-raw', '-enc', 'UTF-8', file, '-'));
    return out.replace(/\f/g, '').split('\n').filter(Boolean);
  }

  it.each([
    ['emoji drawn as symbols', '📄 Договор ✅ подписан 👍🏽, ⚖️ суд', null],
    ['joined emoji, keycaps and flags', 'Пункт 1️⃣ ❤️ 👨‍⚖️ 🇷🇺 #️⃣', null],
    ['CJK, drawn as white squares', '合同 契約書 계약서', null],
    ['a substitute next to its own glyph', '✓ или ✅ или ☑ или ✔', null],
    ['a private character of the text', 'знак \u{100000} и \u{F8FF}', null],
    ['Cyrillic with ё and hard signs', 'Ёжик, щука, съезд — «ёлка» № 5, 35 000 ₽', null],
    ['Latin that fonts like to ligate', 'office, affluent, ﬁnance, ﬂow, fjord, Straße', null],
    ['control characters', 'a\u0001b\u0007c\u001bd\u007fe\u0085f\u009fg', 'abcdefg'],
    ['soft hyphens', 'пере\u00ADнос сло\u00ADва', 'перенос слова'],
    ['zero-width spaces and direction marks', 'сум\u200Bма \u200Eитого\u202C\uFEFF', 'сумма итого'],
  ])('%s', async (_case, text, expected) => {
    expect(await copiedOut('Т', text)).toEqual(['Т', expected ?? text]);
  });

  it.each([
    ['Счёт № 45 — Ёлка, щука', null],
    ['✅ готово 👍🏽, 合同', null],
    ['пере\u00ADнос a\u0001b', 'перенос ab'],
  ])('copies %j out as written from the standard faces too', async (text, expected) => {
    expect(await copiedOut('Акт ✓', text, missingPdfFonts)).toEqual(['Акт ✓', expected ?? text]);
  });

  it('copies a title with emoji out as written', async () => {
    expect(await copiedOut('Акт ✅ 合同', 'x')).toEqual(['Акт ✅ 合同', 'x']);
  });

  it.each([
    ['✓ или ✅, ✅', '✓ или ✓, ✓'],
    ['合同 ❓ 👍🏽', '□□ ? +'],
  ])('draws %j exactly as %j', async (text, shown) => {
    const [a, b] = await Promise.all([written('Т', text), written('Т', shown)]);
    const [pageA, pageB] = await Promise.all([drawn(a, 100), drawn(b, 100)]);
    expect(pageA.pixels.filter((p) => p < 128).length).toBeGreaterThan(100);
    expect(Buffer.compare(pageA.pixels, pageB.pixels)).toBe(0);
  });
});

describe('a PDF’s names and properties', () => {
  const text = 'Поставщик передаёт товар ✓ «Ёлка» → 35 000 ₽.\nВторая строка ≤ 10 дней.';

  it('is the same file, byte for byte, however it is built', async () => {
    const build = (sliceMs: number) =>
      typesetPdf('Договор ✓', text, { fonts: nodePdfFonts, subsetFonts: true, sliceMs });
    const first = await build(Infinity);
    expect(Buffer.compare(Buffer.from(first), Buffer.from(await build(Infinity)))).toBe(0);
    expect(Buffer.compare(Buffer.from(first), Buffer.from(await build(0)))).toBe(0);
  });

  it('names a subset after its glyphs: another text, another tag; the same text, the same', async () => {
    const tags = async (body: string) =>
      Object.fromEntries(
        (await fonts(await written('Т', body))).map(([name]) => [name.slice(7), name.slice(0, 6)]),
      );
    const once = await tags(text);
    expect(await tags(text)).toEqual(once);
    const other = await tags('Совсем другой текст ✗');
    expect(Object.keys(other).sort()).toEqual(Object.keys(once).sort());
    expect(other['NotoSans-Regular']).not.toBe(once['NotoSans-Regular']);
    expect(other.DejaVuSans).not.toBe(once.DejaVuSans);
    expect(other['NotoSans-Bold']).toBe(once['NotoSans-Bold']);
  });

  it('carries the title and the language', async () => {
    const title = 'Договор № 7 ✓ «Ёлка»';
    const file = await written(title, text);
    expect(utf8(await poppler('pdfinfo', file))).toContain(`Title:           ${title}\n`);
    const all = await objects(file);
    const { stdout } = await run('qpdf', ['--show-object=trailer', file], { encoding: 'utf8' });
    const catalog = all.get(refNumber(/\/Root (\d+ 0 R)/.exec(stdout)![1]))!;
    expect(catalog['/Lang']).toBe('u:ru-RU');
    expect(catalog['/ViewerPreferences']).toEqual({ '/DisplayDocTitle': true });
  });

  it('describes each face with the metrics of its font', async () => {
    const all = await objects(await written('Т', text));
    const descriptors = new Map(
      [...all.values()]
        .filter((o) => o['/Type'] === '/FontDescriptor')
        .map((o) => [String(o['/FontName']).slice(8), o]),
    );
    expect([...descriptors.keys()].sort()).toEqual([
      'DejaVuSans',
      'NotoSans-Bold',
      'NotoSans-Regular',
    ]);
    for (const [face, descriptor] of descriptors) {
      const font = openFont(await readFile(fontPath(face as never))) as Font;
      const scale = 1000 / font.unitsPerEm;
      const os2 = font['OS/2'] as unknown as {
        version: number;
        xHeight?: number;
        capHeight?: number;
      };
      // From OS/2 where it has them, else the tops of the letters' outlines.
      const xHeight = os2.version >= 2 ? os2.xHeight! : font.glyphForCodePoint(0x78).bbox.maxY;
      const capHeight = os2.version >= 2 ? os2.capHeight! : font.glyphForCodePoint(0x48).bbox.maxY;
      expect([face, descriptor['/XHeight']]).toEqual([face, xHeight * scale]);
      expect([face, descriptor['/CapHeight']]).toEqual([face, capHeight * scale]);
      expect(descriptor['/StemV']).toBeGreaterThan(50);
    }
    expect(descriptors.get('NotoSans-Bold')!['/StemV']).toBeGreaterThan(
      descriptors.get('NotoSans-Regular')!['/StemV'] as number,
    );
  });
});
