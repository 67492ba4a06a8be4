/*
 * Pins the exact text that `markdownPlainText` returns, in two tables of cases: the first runs
 * with the default options, the second with `forSpeech`. A row holds a case name, the Markdown
 * going in and the whole string expected out. `toBe` compares them in full, so a stray space or
 * line break fails the case.
 */
import { markdownPlainText } from '@/services/markdownPlainText';

/**
 * Puts the combining stroke U+0336 after every character but a space, so `суд` becomes six code
 * points. The spread walks code points, as the service does, so a surrogate pair would stay whole.
 */
const struck = (text: string) => [...text].map((c) => (c === ' ' ? c : `${c}\u0336`)).join('');

describe('markdownPlainText', () => {
  it.each([
    [
      'a heading and bold text',
      '## Итог\n\n**Коротко:** да, *можно*.',
      'Итог\n\nКоротко: да, можно.',
    ],
    [
      'a table, one line per row',
      '| Срок | Что делать |\n| --- | --- |\n| 14 дней | Вернуть **товар** |',
      'Срок — Что делать\n14 дней — Вернуть товар',
    ],
    [
      'nested and numbered lists',
      '- претензия\n- `чек`\n  1. копия\n  2. оригинал\n\n3. три\n4. четыре',
      '• претензия\n• чек\n  1. копия\n  2. оригинал\n\n3. три\n4. четыре',
    ],
    ['a loose list', '- первый\n\n- второй\n\n  дальше', '• первый\n• второй дальше'],
    ['task items', '- [x] сделано\n- [ ] нет', '• ✓ сделано\n• ☐ нет'],
    ['a link keeps its address', 'См. [закон](https://x.ru/z).', 'См. закон (https://x.ru/z).'],
    ['a quote and entities', '> цитата &amp; «текст»', 'цитата & «текст»'],
    ['code as it is', '```\nстатья_18 *не курсив*\n```', 'статья_18 *не курсив*'],
    ['crossed-out text stays struck', '~~суд~~ претензия', `${struck('суд')} претензия`],
    ['CRLF line ends', '**а**\r\n\r\nб', 'а\n\nб'],
  ])('shares %s as plain text', (_case, markdown, plain) => {
    expect(markdownPlainText(markdown)).toBe(plain);
  });

  it.each([
    ['no bullets or addresses', '- см. [закон](https://x.ru)\n- два', 'см. закон\nдва'],
    ['table cells apart', '| А | Б |\n| - | - |\n| 1 | 2 |', 'А, Б\n1, 2'],
    ['crossed-out text left out', '~~идти в суд~~ написать претензию', 'написать претензию'],
  ])('gives speech %s', (_case, markdown, spoken) => {
    expect(markdownPlainText(markdown, { forSpeech: true })).toBe(spoken);
  });
});
