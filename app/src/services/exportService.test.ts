import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { PdfFontName, PdfFontSource } from '@/platform/pdfFonts/types';
import type { Printer } from '@/platform/printer/types';
import type { ShareSheet } from '@/platform/shareSheet/types';
import { ExportService, pdfFileName } from '@/services/exportService';
import { ru } from '@/strings/ru';

import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import { fontPath, missingPdfFonts, nodePdfFonts } from '../../test/nodePdfFonts';
import { B2B_CLAIM } from '../../test/paperOpenings';
import {
  faceName,
  garbledCharacters,
  glyphBoxes,
  readPdf,
  type ReadPage,
} from '../../test/pdfText';

const TITLE = 'Заявление на отпуск';
const { shareMessage } = ru.common.documentFiles;
const BODY_LINE_ADVANCE = 11 * 1.362 + 3;

function service(
  fonts: PdfFontSource = nodePdfFonts,
  extra: Partial<ConstructorParameters<typeof ExportService>[0]> = {},
) {
  return new ExportService({ fonts, ...extra });
}

function allText(pages: ReadPage[]): string[] {
  return pages.flatMap((p) => p.texts.map((t) => t.text));
}

describe('ExportService.buildPdf', () => {
  it('sets the title in bold 16 and the body in regular 11 on A4, with Cyrillic readable', async () => {
    const body = 'Директору ООО «Ромашка» Иванову И.И.\nот менеджера — Иванова…\n№ 14, 35 000 ₽';
    const pages = await readPdf(await service().buildPdf(TITLE, body));
    expect(pages).toHaveLength(1);
    expect(pages[0]).toMatchObject({ width: 595.28, height: 841.89 });
    const [title, ...lines] = pages[0].texts;
    expect(title).toMatchObject({ text: TITLE, size: 16, x: 50 });
    expect(title.font).toMatch(/^[A-Z]{6}\+NotoSans-Bold$/);
    expect(lines.map((l) => [l.text, l.size, l.x])).toEqual([
      ['Директору ООО «Ромашка» Иванову И.И.', 11, 50],
      ['от менеджера — Иванова…', 11, 50],
      ['№ 14, 35 000 ₽', 11, 50],
    ]);
    for (const line of lines) expect(line.font).toMatch(/^[A-Z]{6}\+NotoSans-Regular$/);
    // The first line hangs from the top margin.
    expect(841.89 - 56 - title.y).toBeCloseTo(16 * 1.069, 1);
  });

  it('embeds subsets whose glyphs are the faces’ own for every character drawn', async () => {
    const text = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ абвгдеёжзийклмнопрстуфхцчшщъыьэюя «»—…₽№';
    const bytes = await service().buildPdf('Претензия к контрагенту для организаций', text);
    const originals = {
      'NotoSans-Regular': new Uint8Array(await readFile(fontPath('NotoSans-Regular'))),
      'NotoSans-Bold': new Uint8Array(await readFile(fontPath('NotoSans-Bold'))),
    };
    expect(await garbledCharacters(bytes, originals)).toEqual([]);
    const [title, ...lines] = allText(await readPdf(bytes));
    expect(title).toBe('Претензия к контрагенту для организаций');
    expect(lines.join('')).toBe(text);
    expect(bytes.length).toBeLessThan(150_000);
  });

  it('keeps line breaks and empty lines as lines of their own', async () => {
    const pages = await readPdf(await service().buildPdf(TITLE, 'Первая\n\n\nЧетвёртая\r\nПятая'));
    const [first, fourth, fifth] = pages[0].texts.slice(1);
    expect([first.text, fourth.text, fifth.text]).toEqual(['Первая', 'Четвёртая', 'Пятая']);
    expect(first.y - fourth.y).toBeCloseTo(3 * BODY_LINE_ADVANCE, 0);
    expect(fourth.y - fifth.y).toBeCloseTo(BODY_LINE_ADVANCE, 0);
  });

  it('wraps a long line at spaces within the column and loses no word', async () => {
    const words = Array.from({ length: 120 }, (_, i) => `слово${i}`);
    const pages = await readPdf(await service().buildPdf(TITLE, words.join(' ')));
    const lines = pages[0].texts.slice(1).map((t) => t.text);
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.join('').split(/ +/).filter(Boolean)).toEqual(words);
    for (const line of lines) expect(line.trimEnd().length).toBeLessThan(95);
  });

  it('breaks a word wider than the column inside the word', async () => {
    const word = 'Ж'.repeat(200);
    const lines = allText(await readPdf(await service().buildPdf(TITLE, word))).slice(1);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join('')).toBe(word);
  });

  it('flows a long text over further pages, with the title only on the first', async () => {
    const body = Array.from({ length: 130 }, (_, i) => `Строка ${i + 1}`).join('\n');
    const pages = await readPdf(await service().buildPdf(TITLE, body));
    expect(pages).toHaveLength(4);
    for (const page of pages) {
      expect(page).toMatchObject({ width: 595.28, height: 841.89 });
      for (const t of page.texts) {
        expect(t.y).toBeGreaterThanOrEqual(56);
        expect(t.y).toBeLessThan(841.89 - 56);
      }
    }
    expect(pages[0].texts[0].text).toBe(TITLE);
    expect(allText(pages.slice(1))).not.toContain(TITLE);
    expect(allText(pages).slice(1)).toEqual(body.split('\n'));
    // Every page but the last is filled to the bottom margin.
    for (const page of pages.slice(0, -1)) {
      const lowest = Math.min(...page.texts.map((t) => t.y));
      expect(lowest - 56).toBeLessThan(BODY_LINE_ADVANCE);
    }
  });

  describe('characters the text face lacks', () => {
    const SYMBOLS = '☐ ✓ → ≤ ≥ ≈ № ☑ ✗ ⇒ ≠ ↑ ↓ ← ∑ ∞ √';
    const lines = [
      `Отметьте: ☐ да ☐ нет ✓ согласен → подпись; срок ≤ 10 дней, сумма ≥ 5 000 ₽, ≈ 3 %. ${SYMBOLS}`,
      // No space to break at: the line must still be cut inside, by the widths drawn.
      '☐☑✓✗→←↑↓⇒≤≥≈≠'.repeat(12),
      `${'→≤≥≈ '.repeat(40)}конец`,
    ];

    it('draws them from the fallback face and keeps every glyph inside the margins', async () => {
      const title = 'Чек-лист ✓ → ☐ '.repeat(6).trim();
      const bytes = await service().buildPdf(title, lines.join('\n'));
      const pages = await readPdf(bytes);
      const drawn = allText(pages).join('').replace(/ /g, '');
      expect(drawn).toBe((title + lines.join('')).replace(/ /g, ''));
      const fallbackRuns = pages.flatMap((p) => p.texts).filter((t) => /DejaVuSans/.test(t.font));
      expect(fallbackRuns.map((t) => t.text).join('')).toMatch(/☐.*✓.*→.*≤.*≥.*≈/);
      // № is Noto's own: the fallback fills gaps only.
      expect(fallbackRuns.some((t) => t.text.includes('№'))).toBe(false);

      const boxes = glyphBoxes(pages);
      expect(boxes.length).toBeGreaterThan(300);
      const outside = boxes.filter(
        (b) =>
          b.left < 50 - 0.01 ||
          b.right > 595.28 - 50 + 0.01 ||
          b.bottom < 56 - 0.01 ||
          b.top > 841.89 - 56 + 0.01,
      );
      expect(outside).toEqual([]);
      for (const run of pages.flatMap((p) => p.texts)) expect(run.glyphIds).not.toContain(0);

      const originals = {
        'NotoSans-Regular': new Uint8Array(await readFile(fontPath('NotoSans-Regular'))),
        'NotoSans-Bold': new Uint8Array(await readFile(fontPath('NotoSans-Bold'))),
        DejaVuSans: new Uint8Array(await readFile(fontPath('DejaVuSans'))),
      };
      expect(await garbledCharacters(bytes, originals)).toEqual([]);
    });

    it.each([
      ['✅ Готово', '✓ Готово'],
      ['❌ Отказ ⚠️ срок', '✗ Отказ ⚠ срок'],
      ['Пункт 1️⃣ и 👍🏽', 'Пункт 1 и +'],
      ['Смайлик 🙂 тут', 'Смайлик □ тут'],
    ])('draws %j as %j and copies it out as written', async (line, shown) => {
      const pages = await readPdf(await service().buildPdf('Т', line));
      expect(allText(pages).slice(1).join('')).toBe(line);
      for (const run of pages.flatMap((p) => p.texts)) expect(run.glyphIds).not.toContain(0);
      // The ink, glyph by glyph, is that of the substitutes written out.
      const ink = (p: ReadPage[]) =>
        glyphBoxes(p).map(({ text: _text, font, ...box }) => ({ ...box, font: faceName(font) }));
      expect(ink(pages)).toEqual(ink(await readPdf(await service().buildPdf('Т', shown))));
    });

    it('embeds no fallback face when the text needs none', async () => {
      const pages = await readPdf(await service().buildPdf(TITLE, 'Обычный текст № 5 — «кавычки»'));
      expect(pages[0].texts.some((t) => /DejaVu/.test(t.font))).toBe(false);
    });
  });

  it.each([
    ['no font files can be had', missingPdfFonts],
    ['the font files are damaged', { load: async () => new Uint8Array([1, 2, 3, 4]) }],
    [
      'the font files are cut short',
      { load: async (name: PdfFontName) => (await nodePdfFonts.load(name))!.slice(0, 4000) },
    ],
  ])('still builds in the standard face when %s, transliterating Cyrillic', async (_c, fonts) => {
    const pages = await readPdf(
      await service(fonts).buildPdf(TITLE, 'Счёт № 45 — 250 000 ₽\n\nЁлка'),
    );
    expect(pages[0].texts.map((t) => [t.font, t.text])).toEqual([
      ['Helvetica-Bold', 'Zayavlenie na otpusk'],
      ['Helvetica', 'Schyot No 45 — 250 000 RUB'],
      ['Helvetica', 'Yolka'],
    ]);
  });

  it('sets the title characters in the regular face when only the bold face is missing', async () => {
    const onlyRegular: PdfFontSource = {
      load: async (name) => (name === 'NotoSans-Bold' ? null : nodePdfFonts.load(name)),
    };
    const [page] = await readPdf(await service(onlyRegular).buildPdf('Договор 7', 'x'));
    const titleLine = page.texts.filter((t) => t.y === page.texts[0].y);
    expect(titleLine.map((t) => [faceName(t.font), t.size, t.text])).toEqual([
      ['NotoSans-Regular', 16, 'Договор'],
      ['Helvetica-Bold', 16, ' 7'],
    ]);
  });
});

/** The text poppler reads from a PDF, its columns kept in place. */
async function popplerText(bytes: Uint8Array): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-pdf-'));
  try {
    const file = join(dir, 'document.pdf');
    await writeFile(file, bytes);
    const { stdout } = await promisify(execFile)('pdftotext', [
      '-layout',
      '-enc',
      'UTF-8',
      file,
      '-',
    ]);
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The horizontal rules poppler draws on a page at 72 dpi: rows of pixels with a dark run at
 * least `length` points long, neighbouring rows as one.
 */
async function horizontalRules(bytes: Uint8Array, length: number): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), 'lexoris-pdf-'));
  try {
    const file = join(dir, 'document.pdf');
    await writeFile(file, bytes);
    await promisify(execFile)('pdftoppm', [
      '-gray',
      '-r',
      '72',
      '-f',
      '1',
      '-l',
      '1',
      file,
      join(dir, 'page'),
    ]);
    const [image] = (await readdir(dir)).filter((n) => n.endsWith('.pgm'));
    const pgm = await readFile(join(dir, image));
    const head = /^P5\s+(\d+)\s+(\d+)\s+\d+\s/.exec(pgm.toString('latin1', 0, 40))!;
    const [header, width, height] = [head[0].length, Number(head[1]), Number(head[2])];
    const rows: number[] = [];
    for (let y = 0; y < height; y += 1) {
      let run = 0;
      let longest = 0;
      for (let x = 0; x < width; x += 1) {
        run = pgm[header + y * width + x] < 230 ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      if (longest >= length && rows[rows.length - 1] !== y - 1) rows.push(y);
      else if (longest >= length) rows[rows.length - 1] = y;
    }
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('ExportService.buildPdf of a text in Markdown', () => {
  it('sets the marks as formatting: bold face, headings, hanging items, a ruled table', async () => {
    const text = [
      B2B_CLAIM,
      '',
      '- перечислить сумму долга на расчётный счёт ООО «Ромашка», указанный в шапке настоящей претензии, не позднее десяти дней',
      '',
      'Проценты начислены *по ключевой ставке*.',
    ].join('\n');
    const bytes = await service().buildPdf('Претензия к контрагенту для организаций', text);

    const read = await popplerText(bytes);
    expect(read).not.toMatch(/\*\*|##|\||---/);
    for (const words of [
      'ПРЕТЕНЗИЯ',
      '1. Обстоятельства дела',
      '2. Расчёт требований',
      'по ключевой ставке',
    ]) {
      expect(read).toContain(words);
    }
    // The table's cells stand in columns: a row's cells on one line, far apart.
    expect(read).toMatch(/Основной долг {3,}250 000 ₽/);
    expect(read).toMatch(/Требование {3,}Сумма/);

    const texts = (await readPdf(bytes)).flatMap((p) => p.texts);
    const find = (start: string) => texts.find((t) => t.text.startsWith(start))!;
    // What was bold in the text is in the bold face, and only that (the title above all).
    const bold = texts
      .filter((t) => /^NotoSans-Bold(-|$)/.test(faceName(t.font)))
      .map((t) => t.text.trim());
    expect(bold).toEqual([
      'Претензия к контрагенту для организаций',
      'ПРЕТЕНЗИЯ',
      '1. Обстоятельства дела',
      '2. Расчёт требований',
      'Требование',
      'Сумма',
    ]);
    expect(find('Основной долг').x).toBeCloseTo(find('Требование').x, 1);
    expect(find('250 000').x).toBeCloseTo(find('Сумма').x, 1);
    expect(find('Основной долг').x).toBeGreaterThan(50);
    // Ruled: a rule above the header, between the rows and under the last.
    expect(await horizontalRules(bytes, 180)).toHaveLength(4);
    // An item's lines after the first hang under its text, not under its mark.
    const item = find('– перечислить');
    const next = texts[texts.indexOf(item) + 1];
    expect(item.x).toBe(50);
    expect(next.x).toBeGreaterThan(55);
    expect(next.x).toBeLessThan(65);
  });
});

describe('pdfFileName', () => {
  it.each([
    ['Договор: аренда/квартира?', 'Договор арендаквартира.pdf'],
    ['Акт / приёмки', 'Акт  приёмки.pdf'],
    ['  \\/:*?"<>|  ', '.pdf'],
    ['«Жалоба» №5 (копия)', '«Жалоба» №5 (копия).pdf'],
    ['Строка\nвторая', 'Строка\nвторая.pdf'],
    [' *Претензия* ', 'Претензия.pdf'],
  ])('%j gives %j', (title, name) => {
    expect(pdfFileName(title)).toBe(name);
  });
});

describe('ExportService files, printing and sharing', () => {
  let files: TempFiles;

  beforeEach(async () => {
    files = await createTempFiles();
  });

  afterEach(async () => {
    await files.cleanup();
  });

  it('writes the PDF into the temporary directory, a second save replacing the first', async () => {
    const exporter = service(nodePdfFonts, { files });
    const first = await exporter.savePdf('Акт: приёмки', 'первый');
    const second = await exporter.savePdf('Акт: приёмки', 'второй');
    expect(first).toBe(join(files.root, 'cache', 'Акт приёмки.pdf'));
    expect(second).toBe(first);
    expect(await readdir(join(files.root, 'cache'))).toEqual(['Акт приёмки.pdf']);
    const pages = await readPdf(new Uint8Array(await readFile(second)));
    expect(allText(pages)).toEqual(['Акт: приёмки', 'второй']);
  });

  it('lets a failed write reach the caller', async () => {
    files.failNext('writeBytes', '.pdf');
    await expect(service(nodePdfFonts, { files }).savePdf(TITLE, 'x')).rejects.toThrow();
  });

  it('prints the built PDF as the job "Document" and returns when the dialog ends', async () => {
    const jobs: { bytes: Uint8Array; jobName: string }[] = [];
    const printer: Printer = {
      async printPdf(bytes, jobName) {
        jobs.push({ bytes, jobName });
      },
    };
    await service(nodePdfFonts, { files, printer }).printDocument(TITLE, 'Текст');
    expect(jobs.map((j) => j.jobName)).toEqual(['Document']);
    expect(allText(await readPdf(jobs[0].bytes))).toEqual([TITLE, 'Текст']);
    await expect(
      service(nodePdfFonts, {
        files,
        printer: { printPdf: () => Promise.reject(new Error('no print service')) },
      }).printDocument(TITLE, 'x'),
    ).rejects.toThrow('no print service');
  });

  it('shares the saved file with its subject and text', async () => {
    const shared: Parameters<ShareSheet['shareFile']>[0][] = [];
    const shareSheet: ShareSheet = {
      shareText: async () => undefined,
      async shareFile(options) {
        shared.push(options);
      },
    };
    await service(nodePdfFonts, { files, shareSheet, shareMessage }).shareDocument(
      'Доверенность',
      'Текст',
    );
    expect(shared).toEqual([
      {
        path: join(files.root, 'cache', 'Доверенность.pdf'),
        mimeType: 'application/pdf',
        subject: 'Доверенность',
        text: 'Документ «Доверенность» — Лексорис',
      },
    ]);
    expect(allText(await readPdf(new Uint8Array(await readFile(shared[0].path))))).toEqual([
      'Доверенность',
      'Текст',
    ]);
  });
});
