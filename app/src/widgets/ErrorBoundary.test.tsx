import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/widgets/ErrorBoundary';

describe('ErrorBoundary', () => {
  let quiet: jest.SpyInstance;
  beforeEach(() => {
    // React reports the caught error on the console; the page is what matters here.
    quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => quiet.mockRestore());

  it('shows the Russian error page on a render error and restarts the tree from fresh state', async () => {
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('boom');
      return <Text>Кабинет</Text>;
    }
    const onError = jest.fn();
    await render(
      <ErrorBoundary onError={onError}>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('header', { name: 'Что-то пошло не так' })).toBeOnTheScreen();
    expect(screen.queryByText('Кабинет')).toBeNull();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'boom' }),
      expect.anything(),
    );

    broken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Перезапустить' }));
    expect(screen.getByText('Кабинет')).toBeOnTheScreen();
    expect(screen.queryByText('Что-то пошло не так')).toBeNull();
  });

  it('leaves a tree that renders alone', async () => {
    await render(
      <ErrorBoundary>
        <Text>Профиль</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Профиль')).toBeOnTheScreen();
  });
});
