// The gate's side of the app lock: whether the signed-in pages may show. A session restored
// at start with a PIN set opens locked; so does a return to the front after the account's
// allowance of time away. While the lock is set the window is kept out of the recent-apps
// picture and the page is covered whenever it is out of sight. Five wrong PINs in a row, or
// "Забыли PIN?", end the session: the account's files stay for its next sign-in.
import { useCallback, useEffect, useRef, useState } from 'react';

import { deviceAppActivity, type AppActivity } from '@/platform/appActivity';
import { deviceBiometrics, type Biometrics } from '@/platform/biometrics';
import { deviceSecureWindow, type SecureWindow } from '@/platform/secureWindow';
import {
  appLockService,
  isValidPin,
  type AppLockService,
  type LockSettings,
} from '@/services/appLockService';
import { LockTimer } from '@/services/lockTimer';
import { ru } from '@/strings/ru';
import { useMounted } from '@/widgets/useMounted';

/** How the session of this entry came: from the store at start, or from a sign-in just now. */
export type EntryKind = 'restored' | 'signedIn';

export type LockSignOutReason = 'tooManyTries' | 'forgot';

export type LockError =
  { kind: 'wrong'; triesLeft: number } | { kind: 'short' } | { kind: 'failed' };

export interface AppLockDevices {
  lock: AppLockService;
  biometrics: Biometrics;
  secureWindow: SecureWindow;
  activity: AppActivity;
  now: () => number;
}

const defaultDevices: AppLockDevices = {
  lock: appLockService,
  biometrics: deviceBiometrics,
  secureWindow: deviceSecureWindow,
  activity: deviceAppActivity,
  now: Date.now,
};

export interface AppLockState {
  /** The account's lock is being read: nothing of the account may show yet. */
  checking: boolean;
  locked: boolean;
  /** Whether the signed-in pages have been shown in this entry (they stay mounted under the lock). */
  shownOnce: boolean;
  /** The lock is set and the app is out of sight: the page is covered. */
  covered: boolean;
  busy: boolean;
  error: LockError | null;
  biometricsOffered: boolean;
  submit(pin: string): Promise<void>;
  tryBiometrics(): Promise<void>;
  forgot(): Promise<void>;
}

/** What one entry knows of its account's lock once it has been read. */
interface EntryLock {
  entryId: number;
  settings: LockSettings | null;
  locked: boolean;
  /** The signed-in pages have been drawn in this entry (they stay mounted under the lock). */
  shown: boolean;
}

export function useAppLock(
  userId: string | null,
  entry: { id: number; kind: EntryKind },
  signOut: (reason: LockSignOutReason) => void,
  given: Partial<AppLockDevices> = {},
): AppLockState {
  const mounted = useMounted();
  const [devices] = useState(() => ({ ...defaultDevices, ...given }));
  const [timer] = useState(() => new LockTimer(devices.now));
  const [state, setState] = useState<EntryLock | null>(null);
  const [covered, setCovered] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<LockError | null>(null);
  const [biometricsReady, setBiometricsReady] = useState(false);
  const signOutRef = useRef(signOut);
  useEffect(() => {
    signOutRef.current = signOut;
  });

  const current = state !== null && state.entryId === entry.id ? state : null;
  const settings = current?.settings ?? null;
  const enabled = userId !== null && settings !== null;
  const settingsRef = useRef(settings);
  useEffect(() => {
    settingsRef.current = settings;
  });

  const unlock = useCallback(() => {
    setState((s) => s && { ...s, locked: false, shown: true });
    setError(null);
  }, []);

  // The system's prompt can take the app out of "active" while it shows; those comings and
  // goings are not the user leaving, and must not lock again behind the prompt.
  const prompting = useRef(false);
  const tryBiometrics = useCallback(async () => {
    if (prompting.current) return;
    prompting.current = true;
    let passed = false;
    try {
      passed = await devices.biometrics.authenticate({
        prompt: ru.lock.biometricsPrompt,
        cancel: ru.lock.biometricsCancel,
        fallback: ru.lock.biometricsFallback,
      });
    } finally {
      prompting.current = false;
    }
    if (passed && mounted.current) unlock();
  }, [devices, mounted, unlock]);

  /** Where the account allows it, the system's check is offered by itself as the lock comes up. */
  const offerBiometrics = useCallback(
    async (lock: LockSettings) => {
      if (!lock.biometrics) return;
      const ready = await devices.biometrics.available();
      if (!mounted.current) return;
      setBiometricsReady(ready);
      if (ready) await tryBiometrics();
    },
    [devices, mounted, tryBiometrics],
  );

  // Each entry reads its account's lock before anything of the account is drawn.
  useEffect(() => {
    let live = true;
    void (async () => {
      let read: LockSettings | null = null;
      if (userId !== null) {
        try {
          if (entry.kind === 'signedIn') await devices.lock.signedInWithPassword(userId);
          read = await devices.lock.settings(userId);
        } catch {
          // A store that cannot be read holds no PIN this entry could check.
        }
      }
      if (!live || !mounted.current) return;
      const locked = read !== null && entry.kind === 'restored';
      setState({ entryId: entry.id, settings: read, locked, shown: !locked });
      setError(null);
      if (read !== null) {
        if (locked) void offerBiometrics(read);
        else void devices.biometrics.available().then((ok) => live && setBiometricsReady(ok));
      }
    })();
    const stop =
      userId === null
        ? () => undefined
        : devices.lock.onChange((changed) => {
            if (changed !== userId) return;
            // Only the settings follow: a lock that is up stays up until it is opened.
            devices.lock.settings(userId).then(
              (next) => {
                if (!live || !mounted.current) return;
                setState((s) => (s && s.entryId === entry.id ? { ...s, settings: next } : s));
                if (next?.biometrics) {
                  void devices.biometrics.available().then((ok) => live && setBiometricsReady(ok));
                }
              },
              () => undefined,
            );
          });
    return () => {
      live = false;
      stop();
    };
  }, [userId, entry.id, entry.kind, devices, mounted, offerBiometrics]);

  useEffect(() => {
    void devices.secureWindow.setSecure(enabled);
  }, [enabled, devices]);
  useEffect(() => () => void devices.secureWindow.setSecure(false), [devices]);

  useEffect(() => {
    if (!enabled) return;
    const stopLeave = devices.activity.onLeave(() => {
      if (prompting.current) return;
      timer.left();
      setCovered(true);
    });
    const stopReturn = devices.activity.onReturn(() => {
      if (prompting.current) return;
      setCovered(false);
      const lock = settingsRef.current;
      if (lock === null || !timer.returned(lock.timeoutMinutes)) return;
      setState((s) => s && { ...s, locked: true });
      setError(null);
      void offerBiometrics(lock);
    });
    return () => {
      stopLeave();
      stopReturn();
    };
  }, [enabled, devices, timer, offerBiometrics]);

  const submit = useCallback(
    async (pin: string) => {
      if (userId === null || busy) return;
      if (!isValidPin(pin)) {
        setError({ kind: 'short' });
        return;
      }
      setBusy(true);
      try {
        const check = await devices.lock.checkPin(userId, pin);
        if (!mounted.current) return;
        if (check.kind === 'right') unlock();
        else if (check.kind === 'wrong') setError({ kind: 'wrong', triesLeft: check.triesLeft });
        else signOutRef.current('tooManyTries');
      } catch {
        if (mounted.current) setError({ kind: 'failed' });
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [userId, busy, devices, mounted, unlock],
  );

  const forgot = useCallback(async () => {
    if (userId === null) return;
    try {
      await devices.lock.remove(userId);
    } catch {
      // The sign-out below still asks for the password; a PIN left behind is asked for again.
    }
    signOutRef.current('forgot');
  }, [userId, devices]);

  return {
    checking: current === null,
    locked: userId !== null && current?.locked === true,
    shownOnce: current?.shown === true,
    covered: enabled && covered,
    busy,
    error,
    biometricsOffered: enabled && settings.biometrics && biometricsReady,
    submit,
    tryBiometrics,
    forgot,
  };
}
