import { devicePinHasher } from '@/platform/pinHash/index.web';
import type { PinHasher } from '@/platform/pinHash/types';
import { AppLockService, isValidPin, MAX_WRONG_PINS } from '@/services/appLockService';
import { memorySecureStore } from '../../test/secureStoreDoubles';

// The browser's PBKDF2 at a count that keeps the suite quick; the count itself is the
// platform's business (pinHash.test.ts).
const quickHasher: PinHasher = { ...devicePinHasher, iterations: 1_000 };

const ALICE = 'user-alice';
const BOB = 'user-bob';

function setUp() {
  const store = memorySecureStore();
  return { store, lock: new AppLockService(store, quickHasher) };
}

describe('AppLockService', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['12 34', false],
    ['', false],
    ['١٢٣٤', false], // Arabic-Indic digits are digits to \d in some engines, never to the PIN
  ])('takes %j as a PIN: %s', (pin, valid) => {
    expect(isValidPin(pin)).toBe(valid);
  });

  it('keeps a salted hash and never the PIN', async () => {
    const { store, lock } = setUp();
    await lock.setPin(ALICE, '482915');
    await lock.setPin(BOB, '482915');
    const [alice, bob] = [ALICE, BOB].map((id) => store.entries.get(AppLockService.entryKey(id))!);
    for (const entry of [alice, bob]) {
      expect(entry).not.toContain('482915');
      expect(entry).not.toContain(btoa('482915'));
    }
    const a = JSON.parse(alice);
    const b = JSON.parse(bob);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.iterations).toBe(1_000);
  });

  it('names its entries after the account, in characters every secure store takes', async () => {
    const { store, lock } = setUp();
    await lock.setPin('почта@пример.рф/../x', '1234');
    const [key] = [...store.entries.keys()];
    expect(key).toMatch(/^app_lock_[0-9a-f]{64}$/);
  });

  it('opens with the right PIN only, and for its own account only', async () => {
    const { lock } = setUp();
    await lock.setPin(ALICE, '1111');
    await lock.setPin(BOB, '2222');
    expect(await lock.checkPin(ALICE, '1111')).toEqual({ kind: 'right' });
    expect(await lock.checkPin(ALICE, '2222')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(await lock.checkPin(BOB, '2222')).toEqual({ kind: 'right' });
  });

  it('counts wrong PINs in the store, per account, and the fifth in a row removes the PIN', async () => {
    const { store, lock } = setUp();
    await lock.setPin(ALICE, '1111');
    await lock.setPin(BOB, '2222');
    const answers = [];
    for (let i = 0; i < MAX_WRONG_PINS - 1; i++) {
      // A new service each time: the count survives the app being closed between tries.
      answers.push(await new AppLockService(store, quickHasher).checkPin(ALICE, '9999'));
    }
    expect(answers.map((a) => (a.kind === 'wrong' ? a.triesLeft : a.kind))).toEqual([4, 3, 2, 1]);
    expect(await lock.checkPin(BOB, '9999')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(await lock.checkPin(ALICE, '9999')).toEqual({ kind: 'signOut' });
    expect(await lock.settings(ALICE)).toBeNull();
    expect(await lock.settings(BOB)).not.toBeNull();
  });

  it.each([
    ['a right PIN', (lock: AppLockService) => lock.checkPin(ALICE, '1111')],
    ['a sign-in with the password', (lock: AppLockService) => lock.signedInWithPassword(ALICE)],
  ])('starts the count anew after %s', async (_name, reset) => {
    const { lock } = setUp();
    await lock.setPin(ALICE, '1111');
    for (let i = 0; i < MAX_WRONG_PINS - 1; i++) await lock.checkPin(ALICE, '0000');
    await reset(lock);
    for (let i = 0; i < MAX_WRONG_PINS - 1; i++) {
      expect((await lock.checkPin(ALICE, '0000')).kind).toBe('wrong');
    }
  });

  it('keeps the settings when the PIN changes, and tells listeners of the account', async () => {
    const { lock } = setUp();
    const heard: string[] = [];
    lock.onChange((id) => heard.push(id));
    await lock.setPin(ALICE, '1111');
    await lock.updateSettings(ALICE, { timeoutMinutes: 15, biometrics: true });
    await lock.setPin(ALICE, '2222');
    expect(await lock.settings(ALICE)).toEqual({ timeoutMinutes: 15, biometrics: true });
    expect((await lock.checkPin(ALICE, '1111')).kind).toBe('wrong');
    expect(await lock.checkPin(ALICE, '2222')).toEqual({ kind: 'right' });
    await lock.remove(ALICE);
    expect(await lock.settings(ALICE)).toBeNull();
    expect(heard).toEqual([ALICE, ALICE, ALICE, ALICE]);
  });

  it.each(['not json', '{"v":1}', '{"v":2,"salt":"","hash":"","iterations":1}'])(
    'reads an entry it cannot use (%s) as no lock',
    async (text) => {
      const store = memorySecureStore({ [AppLockService.entryKey(ALICE)]: text });
      expect(await new AppLockService(store, quickHasher).settings(ALICE)).toBeNull();
    },
  );

  it('refuses to set a PIN that is not 4 to 6 digits', async () => {
    const { store, lock } = setUp();
    await expect(lock.setPin(ALICE, '12')).rejects.toThrow(RangeError);
    expect(store.entries.size).toBe(0);
  });
});
