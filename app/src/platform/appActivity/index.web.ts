// In the browser: the tab becoming hidden, and visible again.
import type { AppActivity } from './types';

export type { AppActivity } from './types';

function onVisibility(wanted: DocumentVisibilityState, listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const handler = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export const deviceAppActivity: AppActivity = {
  onReturn(listener) {
    return onVisibility('visible', listener);
  },
  onLeave(listener) {
    return onVisibility('hidden', listener);
  },
};
