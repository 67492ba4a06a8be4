// In the browser: the tab becoming visible again.
import type { AppActivity } from './types';

export type { AppActivity } from './types';

export const deviceAppActivity: AppActivity = {
  onReturn(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
