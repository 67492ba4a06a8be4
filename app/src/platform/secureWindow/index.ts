// On the phone: expo-screen-capture's prevent/allow, which on Android sets and clears
// FLAG_SECURE on the activity's window, so the recent-apps screen shows a blank card.
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { SecureWindow } from './types';

export type { SecureWindow } from './types';

/** One key for the app lock, so other holders of the module's flag are not undone by it. */
const LOCK_KEY = 'app-lock';

export const deviceSecureWindow: SecureWindow = {
  async setSecure(secure) {
    try {
      if (secure) await preventScreenCaptureAsync(LOCK_KEY);
      else await allowScreenCaptureAsync(LOCK_KEY);
    } catch {
      // A window that cannot be flagged still has the lock page in front of the content.
    }
  },
};
