// Secure stores for tests: an in-memory one that records its calls, one that never answers
// and one that fails every operation.
import type { SecureStore } from '@/platform/secureStore/types';

export interface MemorySecureStore extends SecureStore {
  entries: Map<string, string>;
  calls: { op: 'get' | 'set' | 'delete'; key: string }[];
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const entries = new Map(Object.entries(initial));
  const calls: MemorySecureStore['calls'] = [];
  return {
    entries,
    calls,
    async getItem(key) {
      calls.push({ op: 'get', key });
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      calls.push({ op: 'set', key });
      entries.set(key, value);
    },
    async deleteItem(key) {
      calls.push({ op: 'delete', key });
      entries.delete(key);
    },
  };
}

/** Every operation stays pending for ever, like a keystore that hangs. */
export function silentSecureStore(): SecureStore & { calls: string[] } {
  const calls: string[] = [];
  const never = () => new Promise<never>(() => undefined);
  return {
    calls,
    getItem: () => (calls.push('get'), never()),
    setItem: () => (calls.push('set'), never()),
    deleteItem: () => (calls.push('delete'), never()),
  };
}

/** Every operation fails; `synchronously` makes the calls throw instead of rejecting. */
export function failingSecureStore(synchronously = false): SecureStore {
  const fail = (): Promise<never> => {
    if (synchronously) throw new Error('keystore unavailable');
    return Promise.reject(new Error('keystore unavailable'));
  };
  return { getItem: fail, setItem: fail, deleteItem: fail };
}
