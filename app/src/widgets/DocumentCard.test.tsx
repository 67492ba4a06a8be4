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
    expect(screen.getByText('Первая строка\nвторая').props.numberOfLines).toBe(1);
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
    expect(screen.getByTestId('card-excerpt')).toHaveTextContent('ПРЕТЕНЗИЯ 1. Обстоятельства');
  });
});
