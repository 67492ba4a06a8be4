import { fireEvent, render, screen } from '@testing-library/react-native';

import { LockScreen, type LockScreenProps } from '@/screens/LockScreen';
import { Providers } from '../../test/renderWithProviders';

async function renderLock(overrides: Partial<LockScreenProps> = {}) {
  const props: LockScreenProps = {
    email: 'anna@example.ru',
    busy: false,
    error: null,
    biometricsOffered: false,
    onSubmit: jest.fn(),
    onBiometrics: jest.fn(),
    onForgot: jest.fn(),
    ...overrides,
  };
  await render(
    <Providers>
      <LockScreen {...props} />
    </Providers>,
  );
  return props;
}

describe('LockScreen', () => {
  it('hands on the digits typed and clears the field', async () => {
    const props = await renderLock();
    const field = screen.getByLabelText('PIN-код');
    await fireEvent.changeText(field, '12a3-45');
    expect(field.props.value).toBe('12345');
    await fireEvent.press(screen.getByRole('button', { name: 'Открыть' }));
    expect(props.onSubmit).toHaveBeenCalledWith('12345');
    expect(screen.getByLabelText('PIN-код').props.value).toBe('');
  });

  it('keeps the field to six digits and hides them', async () => {
    await renderLock();
    const field = screen.getByLabelText('PIN-код');
    await fireEvent.changeText(field, '123456789');
    expect(field.props.value).toBe('123456');
    expect(field.props.secureTextEntry).toBe(true);
  });

  it.each([
    [{ kind: 'wrong', triesLeft: 2 } as const, 'Неверный PIN-код. Осталось попыток: 2'],
    [{ kind: 'short' } as const, 'PIN-код — от 4 до 6 цифр'],
    [{ kind: 'failed' } as const, 'Не удалось проверить PIN-код. Попробуйте ещё раз.'],
  ])('says what went wrong: %j', async (error, text) => {
    await renderLock({ error });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the fingerprint only where it is offered', async () => {
    const props = await renderLock({ biometricsOffered: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Войти по отпечатку или лицу' }));
    expect(props.onBiometrics).toHaveBeenCalled();
    await screen.unmount();
    await renderLock();
    expect(screen.queryByRole('button', { name: 'Войти по отпечатку или лицу' })).toBeNull();
  });

  it('"Забыли PIN?" goes to the sign-out road', async () => {
    const props = await renderLock();
    await fireEvent.press(screen.getByRole('button', { name: 'Забыли PIN?' }));
    expect(props.onForgot).toHaveBeenCalled();
    expect(props.onSubmit).not.toHaveBeenCalled();
  });
});
