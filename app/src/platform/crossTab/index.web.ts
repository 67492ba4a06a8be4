// Every tab of the browser is a copy of the app over the same stored files: the counters live
// in localStorage, which the tabs share, and its storage event tells the other tabs of a
// change (the tab that wrote is not told).
import { singleCopySignal, type CrossTabSignal } from './types';

export type { CrossTabSignal } from './types';
export { singleCopySignal } from './types';

const PREFIX = 'lexoris-revision:';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (a locked-down browser): the tab counts for itself alone.
    return null;
  }
}

function read(store: Storage, key: string): number {
  const value = Number(store.getItem(PREFIX + key));
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function browserSignal(): CrossTabSignal {
  const store = storage();
  if (store === null) return singleCopySignal();
  return {
    revision: (key) => read(store, key),
    announce: (key) => {
      const next = read(store, key) + 1;
      store.setItem(PREFIX + key, String(next));
      return next;
    },
    subscribe: (key, listener) => {
      const onStorage = (event: StorageEvent) => {
        if (event.key === PREFIX + key || event.key === null) listener();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

export const crossTabSignal: CrossTabSignal = browserSignal();
