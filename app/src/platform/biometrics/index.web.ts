// In the browser there is no fingerprint or face check: the lock asks for the PIN only.
import type { Biometrics } from './types';

export type { Biometrics } from './types';

export const deviceBiometrics: Biometrics = {
  async available() {
    return false;
  },
  async authenticate() {
    return false;
  },
};
