import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { devicePinHasher } from '@/platform/pinHash/index.web';
import { AppLockService } from '@/services/appLockService';
import { AppLockSection } from '@/screens/profile/AppLockSection';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { memorySecureStore } from '../../../test/secureStoreDoubles';

// The fingerprint sensor is the phone's; here it says whether one is there.
const mockSensor = { available: false };
jest.mock('@/platform/biometrics', () => ({
  deviceBiometrics: {
    available: async () => mockSensor.available,
    authenticate: async () => false,
  },
}));

const USER = 'user-1';

async function renderSection(available: boolean) {
  mockSensor.available = available;
  const store = memorySecureStore();
  const lock = new AppLockService(store, { ...devicePinHasher, iterations: 1_000 });
  await renderWithProviders(<AppLockSection userId={USER} />, { appLock: lock });
  return { lock, store };
}

async function setPin(first: string, second: string) {
  await fireEvent.press(await screen.findByRole('button', { name: 'Задать PIN-код' }));
  await fireEvent.changeText(screen.getByLabelText('Новый PIN-код, 4–6 цифр'), first);
  await fireEvent.changeText(screen.getByLabelText('Повторите PIN-код'), second);
  await fireEvent.press(screen.getByRole('button', { name: 'Сохранить PIN-код' }));
}

describe('AppLockSection', () => {
  it.each([
    ['123', '123', 'PIN-код — от 4 до 6 цифр'],
    ['1234', '1243', 'PIN-коды не совпадают'],
  ])('refuses %j repeated as %j and stores nothing', async (first, second, text) => {
    const { store } = await renderSection(false);
    await setPin(first, second);
    expect(screen.getByText(text)).toBeTruthy();
    expect(store.entries.size).toBe(0);
  });

  it('sets the PIN and keeps the chosen time away', async () => {
    const { lock } = await renderSection(false);
    await setPin('5831', '5831');
    await screen.findByText('Вход по PIN-коду включён.');
    expect((await lock.checkPin(USER, '5831')).kind).toBe('right');
    await fireEvent.press(screen.getByRole('button', { name: '15 минут' }));
    await waitFor(async () => expect((await lock.settings(USER))?.timeoutMinutes).toBe(15));
    expect(screen.queryByLabelText('Отпечаток пальца или лицо вместо PIN-кода')).toBeNull();
  });

  it('offers the fingerprint where the phone has it, and turns the lock off', async () => {
    const { lock } = await renderSection(true);
    await setPin('5831', '5831');
    const toggle = await screen.findByRole('button', {
      name: 'Отпечаток пальца или лицо вместо PIN-кода',
    });
    await fireEvent.press(toggle);
    await waitFor(async () => expect((await lock.settings(USER))?.biometrics).toBe(true));
    await fireEvent.press(screen.getByRole('button', { name: 'Отключить защиту' }));
    await screen.findByRole('button', { name: 'Задать PIN-код' });
    expect(await lock.settings(USER)).toBeNull();
  });
});
