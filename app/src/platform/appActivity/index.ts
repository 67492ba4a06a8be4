// On the phone: the app's AppState turning "active" again after "background" or "inactive",
// and leaving "active". "inactive" counts as leaving: it is the state the recent-apps screen
// shows the app in.
import { AppState } from 'react-native';

import type { AppActivity } from './types';

export type { AppActivity } from './types';

export const deviceAppActivity: AppActivity = {
  onReturn(listener) {
    let last: string | null = AppState.currentState ?? null;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && last !== null && last !== 'active';
      last = next;
      if (back) listener();
    });
    return () => subscription.remove();
  },
  onLeave(listener) {
    let last: string | null = AppState.currentState ?? null;
    const subscription = AppState.addEventListener('change', (next) => {
      const away = next !== 'active' && last === 'active';
      last = next;
      if (away) listener();
    });
    return () => subscription.remove();
  },
};
