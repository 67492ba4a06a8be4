// The profile's side of the app lock: whether the account has a PIN, its settings, and
// setting, changing or removing it. Biometrics are offered only where the phone has them.
import { useCallback, useEffect, useState } from 'react';

import { deviceBiometrics, type Biometrics } from '@/platform/biometrics';
import { LOCK_TIMEOUTS, type LockSettings, type LockTimeout } from '@/services/appLockService';
import { useServices } from '@/state/services';
import { useMounted } from '@/widgets/useMounted';

/** The choices of time away before the PIN is asked again, in minutes. */
export { LOCK_TIMEOUTS };

export interface AppLockSettingsState {
  /** Undefined until read; null when the account has no PIN. */
  settings: LockSettings | null | undefined;
  biometricsAvailable: boolean;
  busy: boolean;
  /** Whether the PIN was saved. */
  setPin(pin: string): Promise<boolean>;
  setTimeoutMinutes(minutes: LockTimeout): Promise<boolean>;
  setBiometrics(on: boolean): Promise<boolean>;
  turnOff(): Promise<boolean>;
}

export function useAppLockSettings(
  userId: string,
  biometrics: Biometrics = deviceBiometrics,
): AppLockSettingsState {
  const { appLock } = useServices();
  const mounted = useMounted();
  const [settings, setSettings] = useState<LockSettings | null | undefined>(undefined);
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let current = true;
    const load = () =>
      appLock.settings(userId).then(
        (read) => {
          if (current) setSettings(read);
        },
        () => {
          if (current) setSettings(null);
        },
      );
    void load();
    const stop = appLock.onChange((changed) => {
      if (changed === userId) void load();
    });
    void biometrics.available().then((ok) => {
      if (current) setBiometricsAvailable(ok);
    });
    return () => {
      current = false;
      stop();
    };
  }, [appLock, userId, biometrics]);

  const run = useCallback(
    async (work: () => Promise<void>): Promise<boolean> => {
      setBusy(true);
      try {
        await work();
        return true;
      } catch {
        return false;
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );

  return {
    settings,
    biometricsAvailable,
    busy,
    setPin: (pin) => run(() => appLock.setPin(userId, pin)),
    setTimeoutMinutes: (timeoutMinutes) =>
      run(() => appLock.updateSettings(userId, { timeoutMinutes })),
    setBiometrics: (on) => run(() => appLock.updateSettings(userId, { biometrics: on })),
    turnOff: () => run(() => appLock.remove(userId)),
  };
}
