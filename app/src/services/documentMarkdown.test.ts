import {
  documentBlocks,
  documentPlainText,
  type DocumentBlock,
  type TextRun,
} from './documentMarkdown';

const line = (...runs: TextRun[]): DocumentBlock => ({ kind: 'line', runs });
const blank: DocumentBlock = { kind: 'line', runs: [] };

describe('documentBlocks', () => {
  it.each<[string, string, DocumentBlock[]]>([
    [
      'bold in a line becomes a bold run, the lines of a paragraph stay apart',
      'От: ООО «Ромашка»\nИНН 7700123456, **ОГРН** 1157700000000',
      [
        line({ text: 'От: ООО «Ромашка»' }),
        line(
          { text: 'ИНН 7700123456, ' },
          { text: 'ОГРН', bold: true },
          { text: ' 1157700000000' },
        ),
      ],
    ],
    [
      'a wholly bold section title',
      '**1. Обстоятельства дела**\nДоговор заключён.',
      [line({ text: '1. Обстоятельства дела', bold: true }), line({ text: 'Договор заключён.' })],
    ],
    [
      'a heading in hashes, and a setext one',
      '## 2. Требования\n\nОплатить долг.\n\nПРЕТЕНЗИЯ\n---',
      [
        { kind: 'heading', level: 2, runs: [{ text: '2. Требования', bold: true }] },
        blank,
        line({ text: 'Оплатить долг.' }),
        blank,
        { kind: 'heading', level: 2, runs: [{ text: 'ПРЕТЕНЗИЯ', bold: true }] },
      ],
    ],
    [
      'numbered items keep their numbers; lines run on under an item are lines',
      '1. Предмет договора\n1.1. Наймодатель передаёт квартиру.\n2) Срок',
      [
        { kind: 'item', mark: '1.', depth: 0, runs: [{ text: 'Предмет договора' }] },
        line({ text: '1.1. Наймодатель передаёт квартиру.' }),
        { kind: 'item', mark: '2)', depth: 0, runs: [{ text: 'Срок' }] },
      ],
    ],
    [
      'bullets, nested, with emphasis',
      '- первый *важный*\n  - вложенный',
      [
        {
          kind: 'item',
          mark: '–',
          depth: 0,
          runs: [{ text: 'первый ' }, { text: 'важный', italic: true }],
        },
        { kind: 'item', mark: '–', depth: 1, runs: [{ text: 'вложенный' }] },
      ],
    ],
    [
      'a pipe table with bold in a cell',
      '| Долг | Сумма |\n|---|---:|\n| Основной | **250 000 ₽** |\n| Неустойка | 4 500 ₽ |',
      [
        {
          kind: 'table',
          header: [[{ text: 'Долг' }], [{ text: 'Сумма' }]],
          rows: [
            [[{ text: 'Основной' }], [{ text: '250 000 ₽', bold: true }]],
            [[{ text: 'Неустойка' }], [{ text: '4 500 ₽' }]],
          ],
        },
      ],
    ],
    [
      'the words of a paper that are no marks stay as written',
      'Кому: ООО «Ромашка» & <Партнёры> &amp;\nРазделы\tстатьи\n\\*не выделено\\* 2*3\n__________\n+7 900 000-00-00',
      [
        line({ text: 'Кому: ООО «Ромашка» & <Партнёры> &amp;' }),
        line({ text: 'Разделы\tстатьи' }),
        line({ text: '*не выделено* 2*3' }),
        line({ text: '__________' }),
        line({ text: '+7 900 000-00-00' }),
      ],
    ],
    [
      'empty lines: a run of them is one, none at the ends',
      '\n\nПРЕТЕНЗИЯ\n\n\n\nТекст.\n\n',
      [line({ text: 'ПРЕТЕНЗИЯ' }), blank, line({ text: 'Текст.' })],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(documentBlocks(text)).toEqual(blocks);
  });
});

describe('documentPlainText', () => {
  it('leaves no Markdown mark and keeps the structure readable', () => {
    const text = [
      '## 1. Обстоятельства дела',
      '',
      '**Договор** № 14-ПД от 12.03.2026 не исполнен.',
      '',
      '| Долг | Сумма |',
      '|---|---|',
      '| Основной | 250 000 ₽ |',
      '',
      '- оплатить долг',
    ].join('\n');
    expect(documentPlainText(text)).toBe(
      [
        '1. Обстоятельства дела',
        '',
        'Договор № 14-ПД от 12.03.2026 не исполнен.',
        '',
        'Долг — Сумма',
        'Основной — 250 000 ₽',
        '',
        '– оплатить долг',
      ].join('\n'),
    );
  });
});

describe('documentBlocks keeping empty lines', () => {
  it.each([
    ['between lines', 'Первая\n\n\nЧетвёртая\r\nПятая', ['Первая', '', '', 'Четвёртая', 'Пятая']],
    ['at the ends and around a heading', '\nА\n\n## Б\n\n\nВ\n', ['', 'А', '', 'Б', '', '', 'В']],
    ['after a list and a table', '- а\n\n| x |\n|---|\n| 1 |\n\nг', ['а', '', 'table', '', 'г']],
  ])('%s', (_name, text, lines) => {
    const shown = documentBlocks(text, { keepEmptyLines: true }).map((b) =>
      b.kind === 'table' ? 'table' : b.runs.map((r) => r.text).join(''),
    );
    expect(shown).toEqual(lines);
  });
});
