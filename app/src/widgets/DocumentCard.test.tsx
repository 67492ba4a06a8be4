import { fireEvent, screen } from '@testing-library/react-native';

import { DocumentCard } from '@/widgets/DocumentCard';

import { renderWithProviders } from '../../test/renderWithProviders';

describe('DocumentCard', () => {
  it.each([
    ['draft', 'Черновик', '#9AA6BA'],
    ['ready', 'Готов', '#629577'],
    ['expiring', 'Истекает срок', '#BD776D'],
  ] as const)('shows the %s badge as %j in %s', async (status, label, color) => {
    await renderWithProviders(
      <DocumentCard
        title="Т"
        subtitle="С"
        dateLabel="1 янв"
        status={status}
        onTap={() => undefined}
      />,
    );
    const badge = screen.getByText(label);
    expect(badge).toHaveStyle({ color });
  });

  it('reacts to a tap, and to a long press only when one is given', async () => {
    const taps: string[] = [];
    await renderWithProviders(
      <DocumentCard
        title="Доверенность"
        subtitle={'Первая строка\nвторая'}
        dateLabel="5 мая"
        status="ready"
        onTap={() => taps.push('tap')}
        onLongPress={() => taps.push('long')}
      />,
    );
    await fireEvent.press(screen.getByText('Доверенность'));
    await fireEvent(screen.getByText('Доверенность'), 'longPress');
    expect(taps).toEqual(['tap', 'long']);
    expect(
      screen.getByText('Первая строка\nвторая', { includeHiddenElements: true }).props
        .numberOfLines,
    ).toBe(1);
  });

  it('shows the first line of a text in Markdown without its marks', async () => {
    await renderWithProviders(
      <DocumentCard
        title="Претензия к контрагенту для организаций"
        subtitle={'**ПРЕТЕНЗИЯ**\n\n## 1. Обстоятельства'}
        dateLabel="5 мая"
        status="ready"
        onTap={() => undefined}
      />,
    );
    expect(screen.getByTestId('card-excerpt', { includeHiddenElements: true })).toHaveTextContent(
      'ПРЕТЕНЗИЯ 1. Обстоятельства',
    );
  });

  const LONG_BODY = `**ДОВЕРЕННОСТЬ**\n\nЯ, Иванов Иван Иванович, доверяю ${'очень длинный текст '.repeat(200)}`;

  it.each([
    ['a short title', 'Доверенность', /^Доверенность, Готов, 5 мая$/],
    [
      'a title too long for the name',
      'Претензия '.repeat(20).trim(),
      /^(Претензия ){10}Прет…, Готов, 5 мая$/,
    ],
  ])(
    'is named by its title, status and date for %s, never by its text',
    async (_case, title, name) => {
      await renderWithProviders(
        <DocumentCard
          title={title}
          subtitle={LONG_BODY}
          dateLabel="5 мая"
          status="ready"
          onTap={() => undefined}
          onLongPress={() => undefined}
        />,
      );
      const card = screen.getByRole('button');
      expect(card.props.accessibilityLabel).toMatch(name);
      expect(Array.from(card.props.accessibilityLabel as string).length).toBeLessThan(120);
      // The text's first words are a hint at most, with how to delete.
      const hint = card.props.accessibilityHint as string;
      expect(hint).toMatch(
        /^ДОВЕРЕННОСТЬ Я, Иванов Иван Иванович, доверяю .*…\. Долгое нажатие или клавиша Delete — удалить$/,
      );
      expect(hint.length).toBeLessThan(160);
    },
  );

  it.each([
    ['Delete', false, true],
    ['ContextMenu', false, true],
    ['F10', true, true],
    ['F10', false, false],
    ['Backspace', false, false],
  ])('asks to delete on %s (Shift: %s): %s', async (key, shiftKey, asks) => {
    const asked = jest.fn();
    const preventDefault = jest.fn();
    await renderWithProviders(
      <DocumentCard
        title="Доверенность"
        subtitle="Текст"
        dateLabel="5 мая"
        status="ready"
        onTap={() => undefined}
        onLongPress={asked}
      />,
    );
    await fireEvent(screen.getByRole('button'), 'keyDown', { key, shiftKey, preventDefault });
    expect(asked).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(preventDefault).toHaveBeenCalledTimes(asks ? 1 : 0);
  });
});
