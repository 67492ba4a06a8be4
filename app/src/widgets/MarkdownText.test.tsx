import { fireEvent, render, screen } from '@testing-library/react-native';
import { lexer } from 'marked';
import { Linking } from 'react-native';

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

  it('opens web links in the system browser and ignores script links', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await render(<MarkdownText text={ANSWER} />);
    await fireEvent.press(screen.getByText('закон'));
    await fireEvent.press(screen.getByText('это'));
    expect(open.mock.calls).toEqual([['https://example.ru/zpp']]);
    open.mockRestore();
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

  it('starts over when the text is replaced rather than extended', () => {
    const first = markdownBlocks('раз\n\nдва\n\nтри\n\nчетыре', null);
    expect(markdownBlocks('другой текст', first).sources).toEqual(['другой текст']);
  });
});
