// A browser has no window flag for this; the app draws its own cover while the page is
// hidden (root/PrivacyCover.tsx).
import type { SecureWindow } from './types';

export type { SecureWindow } from './types';

export const deviceSecureWindow: SecureWindow = {
  async setSecure() {},
};
