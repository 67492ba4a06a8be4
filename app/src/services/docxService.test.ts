import { readFile } from 'node:fs/promises';

import { strFromU8, unzipSync } from 'fflate';

import { DocxService, DOCX_MIME_TYPE, docxFileName } from './docxService';
import { layoutOf } from './docxLayout';
import { ru } from '@/strings/ru';

import { renderDocx, type OfficePage, type Word } from '../../test/libreOffice';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

// LibreOffice starts a whole office suite for every conversion.
jest.setTimeout(120_000);

const PT_PER_MM = 72 / 25.4;
const A4 = { width: 595.3, height: 841.9 };

const CLAIM = [
  'Кому: ООО «Электроника», ИНН 7700123456',
  'адрес: г. Москва, ул. Ленина, 1',
  'От: Иванова Ивана Ивановича',
  'паспорт 4510 123456, тел. +7 900 000-00-00',
  '',
  'ПРЕТЕНЗИЯ',
  'о возврате денежных средств за товар',
  '',
  '15 августа 2026 года я приобрёл в вашем магазине смартфон Samsung Galaxy A54. Через неделю смартфон перестал включаться, хотя я пользовался им бережно и по инструкции.',
  'На основании статей 18 и 22 Закона «О защите прав потребителей» требую вернуть уплаченную сумму.',
  '',
  'Дата: ________ Подпись: ________',
].join('\n');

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

describe('layoutOf', () => {
  it.each([
    ['a claim with its header and capitals title', CLAIM, 'business'],
    [
      'a header made of an application addressee',
      'Директору ООО «Ромашка» Иванову И.И.\nот менеджера Петрова П.П.\n\nЗАЯВЛЕНИЕ\n\nПрошу предоставить отпуск.',
      'business',
    ],
    [
      'a title in Markdown marks',
      'Кому: ООО «ДомСервис»\nОт: Иванов И.И.\n\n**ЖАЛОБА**\n\nПротекает крыша.',
      'business',
    ],
    [
      'a contract that starts with its title',
      'ДОГОВОР НАЙМА ЖИЛОГО ПОМЕЩЕНИЯ\n\nг. Москва\n\n1. Предмет договора',
      'plain',
    ],
    ['a text without a capitals line', 'Кому: ООО «Ромашка»\n\nПрошу вернуть деньги.', 'plain'],
    ['a capitals title with nothing after it', 'Кому: ООО «Ромашка»\n\nПРЕТЕНЗИЯ\n\n', 'plain'],
    [
      'lines before the title that are no addressee block',
      'Сегодня хороший день\n\nПРЕТЕНЗИЯ\n\nТекст.',
      'plain',
    ],
  ])('%s', (_name, text, kind) => {
    expect(layoutOf('Документ', text).kind).toBe(kind);
  });

  it('does not take an organisation written in capitals for the title', () => {
    const layout = layoutOf(
      'Претензия',
      'Кому:\nООО «СТРОЙСЕРВИС»\nИНН 7700654321\n\nПРЕТЕНЗИЯ\n\nДолг не оплачен.',
    );
    expect(layout).toMatchObject({
      kind: 'business',
      header: ['Кому:', 'ООО «СТРОЙСЕРВИС»', 'ИНН 7700654321'],
      title: ['ПРЕТЕНЗИЯ'],
      body: ['', 'Долг не оплачен.'],
    });
  });
});

describe('DocxService', () => {
  it('lays a claim out as a business paper that LibreOffice opens', async () => {
    const bytes = await new DocxService({ files }).buildDocx('Претензия о возврате товара', CLAIM);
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

  it('keeps the plain layout of the PDF for a paper without a business heading', async () => {
    const paragraph = 'Наймодатель передаёт нанимателю квартиру во временное пользование.';
    const body = [
      'ДОГОВОР НАЙМА',
      '',
      'г. Москва',
      '',
      '',
      paragraph,
      ...Array(70).fill(paragraph),
    ];
    const bytes = await new DocxService({ files }).buildDocx(
      'Договор аренды квартиры',
      body.join('\n'),
    );
    const { pages, text } = await renderDocx(bytes);

    // Flows onto a second page.
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(A4.width, 0);
      expect(page.height).toBeCloseTo(A4.height, 0);
    }
    const [first] = pages;
    // The template's title comes first, at the PDF's margins, at 16 points.
    const titleWord = wordsOf(first, 'Договор')[0];
    expect(titleWord.xMin).toBeCloseTo(50, 0);
    expect(titleWord.yMin).toBeCloseTo(56, -1);
    expect(size(titleWord)).toBeCloseTo(16, 0);
    expect(wordsOf(first, 'ДОГОВОР')[0].xMin).toBeCloseTo(50, 0);
    expect(text).toContain('Наймодатель передаёт нанимателю');
    // Empty lines stay: two empty lines leave three line steps between "Москва" and the text.
    const city = wordsOf(first, 'Москва')[0];
    const lines = [...new Set(first.words.map((w) => Math.round(w.yMin)))].sort((a, b) => a - b);
    const cityLine = lines.indexOf(Math.round(city.yMin));
    const step = lines[cityLine + 2] - lines[cityLine + 1];
    expect(lines[cityLine + 1] - lines[cityLine]).toBeGreaterThan(2.5 * step);
    // The body is 11 points, left-aligned at the margin.
    const bodyWord = wordsOf(first, 'Наймодатель')[0];
    expect(bodyWord.xMin).toBeCloseTo(50, 0);
    expect(size(bodyWord)).toBeCloseTo(11, 0);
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
