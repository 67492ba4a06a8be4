// In the browser a reply is seen in the page itself (the snack bar, the badge); the tab asks
// for no notification permission.
import type { SupportNotifications } from './types';

export type { SupportNotifications } from './types';

export const deviceSupportNotifications: SupportNotifications = {
  async prepare() {},
  notifyInBackground() {},
  onOpened() {
    return () => undefined;
  },
};
