import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { lexer } from 'marked';
import { Image, Linking } from 'react-native';

import { MarkdownText, markdownBlocks } from '@/widgets/MarkdownText';

const ANSWER = [
  'Коротко: **да**, можно ~~через суд~~ без суда.',
  '',
  '| Срок | Что делать |',
  '| --- | --- |',
  '| 14 дней | Вернуть товар |',
  '',
  '1. Написать претензию',
  '2. Отправить продавцу',
  '',
  'Подробнее: [закон](https://example.ru/zpp) и [это](javascript:alert(1)).',
  'Заголовок снизу',
  '===',
  '',
  '> Это не заменяет живого юриста.',
].join('\n');

describe('MarkdownText', () => {
  it('renders tables, lists and strikethrough as selectable text', async () => {
    await render(<MarkdownText text={ANSWER} />);
    for (const text of [
      'Срок',
      '14 дней',
      'Вернуть товар',
      'Написать претензию',
      'Отправить продавцу',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('через суд').props.style).toEqual(
      expect.objectContaining({ textDecorationLine: 'line-through' }),
    );
    expect(screen.getByText('Написать претензию').props.selectable).toBe(true);
  });

  it('lets a wide table scroll sideways and shows a cue while columns lie to the right', async () => {
    await render(<MarkdownText text={'| А | Б | В |\n| - | - | - |\n| 1 | 2 | 3 |'} />);
    const scroller = screen.getByTestId('markdown-table').children[0] as never;
    expect(screen.queryByTestId('table-more-columns')).toBeNull();
    await fireEvent(scroller, 'layout', { nativeEvent: { layout: { width: 260, height: 80 } } });
    await fireEvent(scroller, 'contentSizeChange', 396, 80);
    expect(screen.getByTestId('table-more-columns')).toBeTruthy();
    await fireEvent.scroll(scroller, { nativeEvent: { contentOffset: { x: 136, y: 0 } } });
    expect(screen.queryByTestId('table-more-columns')).toBeNull();
  });

  it('opens web links in the system browser and ignores script links', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(<MarkdownText text={ANSWER} />);
    await fireEvent.press(screen.getByText('закон'));
    await fireEvent.press(screen.getByText('это'));
    expect(open.mock.calls).toEqual([['https://example.ru/zpp']]);
    open.mockRestore();
  });

  it('checks the address of a linked picture too, and names it in Russian', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // Pictures are not downloaded here.
    const size = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((() => Promise.resolve({ width: 10, height: 10 })) as never);
    await render(
      <MarkdownText
        text={
          '[![герб](https://example.ru/a.png)](javascript:alert(1)) [![](https://example.ru/b.png)](https://example.ru/b)'
        }
      />,
    );
    await fireEvent.press(screen.getByRole('link', { name: 'герб' }));
    await fireEvent.press(screen.getByRole('link', { name: 'Ссылка' }));
    expect(open.mock.calls).toEqual([['https://example.ru/b']]);
    open.mockRestore();
    size.mockRestore();
  });

  // A code span shows its characters as typed, and HTML entities in it as the characters they
  // name (the lexer passes them through unchanged).
  it.each([
    ['`a < b && c > d`', 'a < b && c > d'],
    ['`&laquo;О защите&raquo; &amp; ГК`', '«О защите» & ГК'],
  ])('shows the code span %s as %s', async (source, shown) => {
    await render(<MarkdownText text={`Смотрите ${source} здесь`} />);
    expect(screen.getByText(shown).props.style).toEqual(
      expect.objectContaining({ backgroundColor: expect.any(String) }),
    );
  });

  it('draws ordered lists from their own first number and bold inside a link as a link', async () => {
    await render(
      <MarkdownText text={'3. третий\n4. четвёртый\n\n[**важно**](https://example.ru)'} />,
    );
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect(screen.getByRole('link').props.style).toEqual(
      expect.objectContaining({ textDecorationLine: 'underline' }),
    );
  });

  it('marks headings as headings for screen readers', async () => {
    await render(<MarkdownText text={'# Что делать\n\nТекст\n\n### Сроки'} />);
    expect(screen.getByRole('header', { name: 'Что делать' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Сроки' })).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Текст' })).toBeNull();
  });
});

describe('markdownBlocks', () => {
  it('splits a text that grows piece by piece exactly as lexing it whole does', () => {
    const full = `${ANSWER}\n\n- пункт\n- ещё пункт\n\n\`\`\`\nкод\n\`\`\`\nконец\r\nстроки`;
    let blocks = null;
    for (let end = 1; end <= full.length; end += 3) {
      const text = full.slice(0, end);
      blocks = markdownBlocks(text, blocks);
      const whole = lexer(text.replace(/\r\n?/g, '\n'), { gfm: true }).map((t) => t.raw);
      expect(blocks.sources).toEqual(whole);
    }
  });

  // Answers as the consultant writes them: loose and tight lists, nested items, tables,
  // fences and paragraphs that a later line turns into something else.
  const ANSWERS = [
    ANSWER,
    'Что сделать:\n\n1. Написать претензию.\n\n   Укажите требования.\n\n2. Отправить её.\n\n- первый пункт\n\n- второй пункт\n\nИтог.',
    '- раз\n- два\n\n- три после пустой строки\n\n  продолжение третьего\n\nАбзац после списка.\n\n* другой маркер\n\n* и ещё',
    '1. Первый шаг\n   - подпункт\n\n   - подпункт через строку\n2. Второй шаг\n\n\n3. Третий после двух пустых\n\n> цитата\n> - со списком\n\nТекст\n---\n\n```\nкод\n\nс пустой строкой\n```\n\n| А | Б |\n| - | - |\n| 1 | 2 |\n\nКонец.',
    '**Коротко:** да.\n\n- [x] сделано\n- [ ] не сделано\n\n    отступ кода\n\n    ещё код\n\n1) скобка\n2) вторая\n\nИтог  \nс переносом.',
  ];

  const wholeSources = (text: string) =>
    lexer(text.replace(/\r\n?/g, '\n'), { gfm: true }).map((t) => t.raw);

  it.each(ANSWERS.map((answer, i) => [i, answer]))(
    'gives answer %i the blocks of the whole text after a split at every position',
    (_i, answer) => {
      const whole = wholeSources(answer);
      for (let at = 0; at <= answer.length; at++) {
        const before = markdownBlocks(answer.slice(0, at), null);
        expect({ at, sources: markdownBlocks(answer, before).sources }).toEqual({
          at,
          sources: whole,
        });
      }
    },
  );

  it('gives the blocks of the whole text however the stream cuts it', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ANSWERS),
        fc.uniqueArray(fc.nat({ max: 400 }), { maxLength: 25 }),
        (answer, cuts) => {
          let blocks = null;
          for (const cut of [...cuts.filter((c) => c < answer.length)].sort((a, b) => a - b)) {
            const text = answer.slice(0, cut);
            blocks = markdownBlocks(text, blocks);
            expect(blocks.sources).toEqual(wholeSources(text));
          }
          expect(markdownBlocks(answer, blocks).sources).toEqual(wholeSources(answer));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('starts over when the text is replaced rather than extended', () => {
    const first = markdownBlocks('раз\n\nдва\n\nтри\n\nчетыре', null);
    expect(markdownBlocks('другой текст', first).sources).toEqual(['другой текст']);
  });
});
