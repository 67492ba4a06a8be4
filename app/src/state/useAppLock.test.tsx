import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { AppActivity } from '@/platform/appActivity/types';
import type { Biometrics } from '@/platform/biometrics/types';
import { devicePinHasher } from '@/platform/pinHash/index.web';
import { AppLockService, MAX_WRONG_PINS } from '@/services/appLockService';
import { useAppLock, type EntryKind } from '@/state/useAppLock';
import { memorySecureStore } from '../../test/secureStoreDoubles';

const USER = 'user-1';
const MINUTE = 60_000;

/** The app's comings and goings, driven by the test, with a clock it moves. */
function fakeActivity() {
  const leave = new Set<() => void>();
  const back = new Set<() => void>();
  const on = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const activity: AppActivity = { onLeave: on(leave), onReturn: on(back) };
  return {
    activity,
    leave: () => leave.forEach((l) => l()),
    back: () => back.forEach((l) => l()),
  };
}

async function setUp(options: {
  pin?: string;
  kind?: EntryKind;
  timeout?: 0 | 1 | 5 | 15;
  biometrics?: { available: boolean; passes: boolean; set: boolean; leavesWhileShown?: boolean };
}) {
  const lock = new AppLockService(memorySecureStore(), { ...devicePinHasher, iterations: 1_000 });
  if (options.pin) {
    await lock.setPin(USER, options.pin);
    await lock.updateSettings(USER, {
      timeoutMinutes: options.timeout ?? 5,
      biometrics: options.biometrics?.set ?? false,
    });
  }
  let now = 0;
  const moves = fakeActivity();
  const secure: boolean[] = [];
  const prompts: number[] = [];
  const biometrics: Biometrics = {
    available: async () => options.biometrics?.available ?? false,
    authenticate: async () => {
      prompts.push(now);
      if (options.biometrics?.leavesWhileShown) {
        // As the system's prompt does on some phones: "inactive" while it shows, and
        // "active" again just after it has answered.
        moves.leave();
        now += 1_000;
        setTimeout(() => moves.back(), 5);
      }
      return options.biometrics?.passes ?? false;
    },
  };
  const signOut = jest.fn();
  const hook = await renderHook(() =>
    useAppLock(USER, { id: 1, kind: options.kind ?? 'restored' }, signOut, {
      lock,
      biometrics,
      activity: moves.activity,
      secureWindow: { setSecure: async (on) => void secure.push(on) },
      now: () => now,
    }),
  );
  await waitFor(() => expect(hook.result.current.checking).toBe(false));
  const away = async (ms: number) => {
    await act(async () => moves.leave());
    now += ms;
    await act(async () => moves.back());
  };
  return { hook, lock, signOut, secure, prompts, away, moves };
}

describe('useAppLock', () => {
  it.each([
    ['a restored session with a PIN', { pin: '1234' }, true],
    ['a restored session without one', {}, false],
    ['a sign-in with the password', { pin: '1234', kind: 'signedIn' as const }, false],
  ])('starts %s locked: %s', async (_name, options, locked) => {
    const { hook } = await setUp(options);
    expect(hook.result.current.locked).toBe(locked);
    expect(hook.result.current.shownOnce).toBe(!locked);
  });

  it.each([
    [0, 1_000, true],
    [1, 59_000, false],
    [1, MINUTE, true],
    [5, 4 * MINUTE, false],
    [5, 5 * MINUTE, true],
    [15, 10 * MINUTE, false],
  ] as const)(
    'with %i min allowed locks again after %i ms away: %s',
    async (timeout, ms, locks) => {
      const { hook, away } = await setUp({ pin: '1234', kind: 'signedIn', timeout });
      await away(ms);
      expect(hook.result.current.locked).toBe(locks);
      // The pages drawn before the lock stay mounted under it.
      expect(hook.result.current.shownOnce).toBe(true);
    },
  );

  it('covers the app while it is away, only when a PIN is set', async () => {
    for (const pin of ['1234', undefined]) {
      const { hook, moves } = await setUp({ pin, kind: 'signedIn' });
      await act(async () => moves.leave());
      expect(hook.result.current.covered).toBe(pin !== undefined);
      await act(async () => moves.back());
      expect(hook.result.current.covered).toBe(false);
      await hook.unmount();
    }
  });

  it('flags the window secure while a PIN is set and clears it when the PIN goes', async () => {
    const { hook, lock, secure } = await setUp({ pin: '1234', kind: 'signedIn' });
    expect(secure.at(-1)).toBe(true);
    await act(() => lock.remove(USER));
    await waitFor(() => expect(secure.at(-1)).toBe(false));
    await hook.unmount();
  });

  it('opens with the right PIN and counts wrong ones down', async () => {
    const { hook, signOut } = await setUp({ pin: '1234' });
    await act(() => hook.result.current.submit('0000'));
    expect(hook.result.current.error).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(hook.result.current.locked).toBe(true);
    await act(() => hook.result.current.submit('12'));
    expect(hook.result.current.error).toEqual({ kind: 'short' });
    await act(() => hook.result.current.submit('1234'));
    expect(hook.result.current.locked).toBe(false);
    expect(hook.result.current.error).toBeNull();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('signs out after five wrong PINs in a row', async () => {
    const { hook, signOut, lock } = await setUp({ pin: '1234' });
    for (let i = 0; i < MAX_WRONG_PINS; i++) await act(() => hook.result.current.submit('9999'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(signOut).toHaveBeenCalledWith('tooManyTries');
    expect(hook.result.current.locked).toBe(true);
    expect(await lock.settings(USER)).toBeNull();
  });

  it('"Забыли PIN?" forgets the PIN and signs out while staying locked', async () => {
    const { hook, signOut, lock } = await setUp({ pin: '1234' });
    await act(() => hook.result.current.forgot());
    expect(signOut).toHaveBeenCalledWith('forgot');
    expect(await lock.settings(USER)).toBeNull();
    expect(hook.result.current.locked).toBe(true);
  });

  it.each([
    ['set and passes', { available: true, passes: true, set: true }, 1, false],
    ['set and fails', { available: true, passes: false, set: true }, 1, true],
    ['set on a phone without it', { available: false, passes: true, set: true }, 0, true],
    ['available but not set', { available: true, passes: true, set: false }, 0, true],
  ])('offers the fingerprint by itself when %s', async (_n, biometrics, asked, locked) => {
    const { hook, prompts } = await setUp({ pin: '1234', biometrics });
    await waitFor(() => expect(prompts).toHaveLength(asked));
    await waitFor(() => expect(hook.result.current.locked).toBe(locked));
  });

  it('does not take the prompt taking the app out of front for the user leaving', async () => {
    const biometrics = { available: true, passes: true, set: true, leavesWhileShown: true };
    const { hook, prompts, away } = await setUp({
      pin: '1234',
      kind: 'signedIn',
      timeout: 0,
      biometrics,
    });
    await away(1_000);
    await waitFor(() => expect(prompts).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(hook.result.current.locked).toBe(false);
    expect(prompts).toHaveLength(1);
    expect(hook.result.current.covered).toBe(false);
  });
});
