import { readFile } from 'node:fs/promises';

import { strFromU8, unzipSync } from 'fflate';

import { DocxService, DOCX_MIME_TYPE, docxFileName } from './docxService';
import { ru } from '@/strings/ru';

import { renderDocx, type OfficePage, type StyledText, type Word } from '../../test/libreOffice';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';
import {
  B2B_CLAIM,
  CONSUMER_CLAIM,
  POWER_OF_ATTORNEY,
  RENT_CONTRACT,
  UK_COMPLAINT,
  VACATION_REQUEST,
} from '../../test/paperOpenings';

// LibreOffice starts a whole office suite for every conversion.
jest.setTimeout(120_000);

const PT_PER_MM = 72 / 25.4;
const A4 = { width: 595.3, height: 841.9 };
const LEFT = 30 * PT_PER_MM;
const RIGHT = A4.width - 15 * PT_PER_MM;
const CENTRE = (LEFT + RIGHT) / 2;

/** The type size of a word, from its box (about 1.3 times the size for these faces). */
function size(word: Word): number {
  return (word.yMax - word.yMin) / 1.3;
}

function wordsOf(page: OfficePage, text: string): Word[] {
  return page.words.filter((w) => w.text === text);
}

function lineOf(page: OfficePage, first: string): Word[] {
  const start = page.words.find((w) => w.text === first)!;
  return page.words.filter((w) => Math.abs(w.yMin - start.yMin) < 2);
}

let files: TempFiles;

beforeEach(async () => {
  files = await createTempFiles();
});

afterEach(() => files.cleanup());

/** pdftohtml gives whole points. */
function expectNear(value: number, expected: number): void {
  expect(Math.abs(value - expected)).toBeLessThan(1.5);
}

/** The texts set bold and centred on the text column. */
function boldCentred(styled: StyledText[]): string[] {
  return styled
    .filter((t) => t.bold && Math.abs(t.left + t.width / 2 - CENTRE) < 6)
    .map((t) => t.text.trim());
}

describe('DocxService', () => {
  it.each([
    ['Претензия к контрагенту для организаций', B2B_CLAIM, 'ПРЕТЕНЗИЯ'],
    ['Претензия о возврате товара', CONSUMER_CLAIM, 'ПРЕТЕНЗИЯ'],
    ['Доверенность', POWER_OF_ATTORNEY, 'ДОВЕРЕННОСТЬ'],
    ['Договор аренды квартиры', RENT_CONTRACT, 'ДОГОВОР НАЙМА ЖИЛОГО ПОМЕЩЕНИЯ № 1'],
    ['Заявление на отпуск', VACATION_REQUEST, 'ЗАЯВЛЕНИЕ'],
    ['Жалоба в управляющую компанию', UK_COMPLAINT, 'ЖАЛОБА'],
  ])(
    '%s: the business form, its own title alone bold and centred, no Markdown',
    async (template, text, title) => {
      const bytes = await new DocxService({ files }).buildDocx(template, text);
      const { pages, styled, text: read } = await renderDocx(bytes);

      expect(boldCentred(styled)).toEqual([title]);
      // The title once: the template's title is not drawn above the text's own.
      expect(read.split('\n').map((line) => line.trim())).not.toContain(template);
      expect(read.split(title).length - 1).toBe(1);
      expect(read).not.toMatch(/\*\*|##|\|/);
      // Margins 30/15/20 mm, Times New Roman (its metric twin here) 14 points, tables at 12.
      for (const page of pages) {
        expect(page.width).toBeCloseTo(A4.width, 0);
        expect(Math.min(...page.words.map((w) => w.xMin))).toBeGreaterThan(LEFT - 1);
        expect(Math.max(...page.words.map((w) => w.xMax))).toBeLessThan(RIGHT + 1);
      }
      expect(Math.min(...pages[0].words.map((w) => w.yMin))).toBeCloseTo(20 * PT_PER_MM, -1);
      expect(new Set(styled.map((t) => t.size))).toEqual(
        new Set(text.includes('|') ? [14, 12] : [14]),
      );
    },
  );

  it('lays a claim out as a business paper that LibreOffice opens', async () => {
    const bytes = await new DocxService({ files }).buildDocx(
      'Претензия о возврате товара',
      CONSUMER_CLAIM,
    );
    const { pages, text } = await renderDocx(bytes);

    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(page.width).toBeCloseTo(A4.width, 0);
    expect(page.height).toBeCloseTo(A4.height, 0);
    // Every word is there as text, Cyrillic included, in order.
    const flat = text.replace(/\s+/g, ' ');
    for (const piece of [
      'Кому: ООО «Электроника», ИНН 7700123456',
      'ПРЕТЕНЗИЯ',
      'о возврате денежных средств за товар',
      'Закона «О защите прав потребителей» требую',
      'Дата: ________ Подпись: ________',
    ]) {
      expect(flat).toContain(piece);
    }
    expect(flat.indexOf('паспорт')).toBeLessThan(flat.indexOf('ПРЕТЕНЗИЯ'));

    const left = 30 * PT_PER_MM;
    const right = A4.width - 15 * PT_PER_MM;
    // The addressee and sender block sits in the right half, above the title.
    const header = lineOf(page, 'Кому:');
    expect(header[0].xMin).toBeGreaterThan(left + 85 * PT_PER_MM);
    expect(header[0].yMin).toBeCloseTo(20 * PT_PER_MM, -1);
    // The title is centred on the text column.
    const [title] = wordsOf(page, 'ПРЕТЕНЗИЯ');
    const opening = lineOf(page, '15');
    expect((title.xMin + title.xMax) / 2).toBeCloseTo((left + right) / 2, -1);
    expect(title.yMin).toBeGreaterThan(header[0].yMax);
    // 14-point type.
    expect(size(title)).toBeCloseTo(14, 0);
    expect(size(opening[1])).toBeCloseTo(14, 0);
    // The body: a first-line indent, the next line at the margin, justified to the right edge.
    expect(opening[0].xMin).toBeGreaterThan(left + 10 * PT_PER_MM);
    expect(opening[0].xMin).toBeLessThan(left + 15 * PT_PER_MM);
    expect(opening[opening.length - 1].xMax).toBeCloseTo(right, -1);
    const second = page.words.filter(
      (w) => w.yMin > opening[0].yMin + 5 && w.yMin < opening[0].yMin + 40,
    );
    expect(Math.min(...second.map((w) => w.xMin))).toBeCloseTo(left, 0);
    // One and a half lines: about 1.5 × 14 × 1.15 points from one baseline to the next.
    const step = second[0].yMin - opening[0].yMin;
    expect(step).toBeGreaterThan(21);
    expect(step).toBeLessThan(28);
  });

  it('sets a claim between companies: the details at the right, the table, the items and the close', async () => {
    const bytes = await new DocxService({ files }).buildDocx(
      'Претензия к контрагенту для организаций',
      B2B_CLAIM,
    );
    const { pages, styled } = await renderDocx(bytes);
    const [page] = pages;
    const at = (text: string) => styled.find((t) => t.text.trim().startsWith(text))!;

    // Every line of the details, "ИНН …, ОГРН …" and the director in capitals included, starts
    // 90 mm in, with no indent of its own, and none is bold.
    for (const line of [
      'От: ООО',
      'ИНН 7700123456',
      'адрес: 123456',
      'р/с',
      'Кому:',
      'Генеральному',
      'ПЕТРОВУ',
    ]) {
      expectNear(at(line).left, LEFT + 90 * PT_PER_MM);
      expect(at(line).bold).toBe(false);
    }
    // Headings in Markdown are bold lines at the paragraph indent, the marks gone.
    for (const heading of ['1. Обстоятельства дела', '2. Расчёт требований']) {
      expect(at(heading)).toMatchObject({ bold: true, text: heading });
      expectNear(at(heading).left, LEFT + 12.5 * PT_PER_MM);
    }
    // The pipe table is a table: its columns start at one edge each, the header row bold.
    expect(at('Требование').bold).toBe(true);
    expectNear(at('Основной долг').left, at('Требование').left);
    expectNear(at('250 000').left, at('Сумма').left);
    expect(at('250 000').left).toBeGreaterThan(at('Основной долг').left + 100);
    expect(page.words.some((w) => w.text === '|')).toBe(false);
    // List items are paragraphs of the body with their numbers.
    expectNear(at('1. Оплатить основной долг.').left, LEFT + 12.5 * PT_PER_MM);
    // The close: the post and the date at the left edge, the signature at the right.
    expectNear(at('Генеральный директор').left, LEFT);
    expectNear(at('Дата: 01.10.2026').left, LEFT);
    const signature = at('________________');
    expect(signature.left + signature.width).toBeCloseTo(RIGHT, -1);
  });

  it('sets a contract that flows over pages in the same form, the place and date apart', async () => {
    const clause =
      '3.1. Наниматель обязуется использовать жилое помещение только для проживания, обеспечивать сохранность помещения и поддерживать его в надлежащем состоянии.';
    const text = RENT_CONTRACT.replace(
      '## 2. Плата',
      [...Array(40).fill(clause), '', '## 2. Плата'].join('\n'),
    );
    const bytes = await new DocxService({ files }).buildDocx('Договор аренды квартиры', text);
    const { pages } = await renderDocx(bytes);

    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const page of pages) {
      expect(Math.min(...page.words.map((w) => w.xMin))).toBeCloseTo(LEFT, 0);
      expect(Math.max(...page.words.map((w) => w.yMax))).toBeLessThan(A4.height - 20 * PT_PER_MM);
    }
    // "г. Москва" at the left edge, the date ending at the right one, on one line.
    const [first] = pages;
    const city = lineOf(first, 'г.');
    expect(city[0].xMin).toBeCloseTo(LEFT, 0);
    expect(city[city.length - 1].text).toBe('г.');
    expect(city[city.length - 1].xMax).toBeCloseTo(RIGHT, 0);
    expect(size(wordsOf(first, 'Наймодатель')[0])).toBeCloseTo(14, 0);
  });

  it('keeps hostile text as text: the file opens and every allowed character is there', async () => {
    const title = 'Акт <w:t> & "сверки" \'2026\'\u0001';
    const lines = [
      'Кому: ООО «Ромашка» & <Партнёры>',
      'Разделы\tстатьи]]><!-- -->',
      `Управляющие${'\u0000\u0008\u000B\u000C\u001F\uFFFE\uFFFF'} символы`,
      `Одиночные${'\uD800'} суррогаты${'\uDFFF'} и пара 😀`,
      '&amp; остаётся &amp;',
    ];
    const bytes = await new DocxService({ files }).buildDocx(title, lines.join('\n'));

    const parts = unzipSync(bytes);
    const documentXml = strFromU8(parts['word/document.xml']);
    expect(documentXml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/);
    expect(documentXml).toContain('пара 😀');
    expect(strFromU8(parts['docProps/core.xml'])).toContain(
      '<dc:title>Акт &lt;w:t&gt; &amp; &quot;сверки&quot; &apos;2026&apos;</dc:title>' +
        '<dc:creator>Лексорис</dc:creator>',
    );

    const { text } = await renderDocx(bytes);
    const flat = text.replace(/[ \t]+/g, ' ');
    for (const piece of [
      'Акт <w:t> & "сверки" \'2026\'',
      'Кому: ООО «Ромашка» & <Партнёры>',
      'статьи]]><!-- -->',
      'Управляющие символы',
      'Одиночные суррогаты и пара',
      '&amp; остаётся &amp;',
    ]) {
      expect(flat).toContain(piece);
    }
  });

  it('saves the file under the title without forbidden characters and shares it as Word', async () => {
    const shared: unknown[] = [];
    const service = new DocxService({
      files,
      shareMessage: ru.common.documentFiles.shareMessage,
      shareSheet: {
        shareText: async () => undefined,
        shareFile: async (file) => {
          shared.push(file);
        },
      },
    });
    const title = 'Жалоба: УК / дом?';
    await service.shareDocx(title, 'Текст жалобы');
    const path = `${await files.temporaryDir()}/${docxFileName(title)}`;
    expect(docxFileName(title)).toBe('Жалоба УК  дом.docx');
    // A .docx is a ZIP archive.
    expect((await readFile(path)).subarray(0, 2).toString('latin1')).toBe('PK');
    expect(shared).toEqual([
      {
        path,
        mimeType: DOCX_MIME_TYPE,
        subject: title,
        text: 'Документ «Жалоба: УК / дом?» — Лексорис',
      },
    ]);
  });
});
