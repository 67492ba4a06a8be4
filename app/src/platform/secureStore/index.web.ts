// Secure store in the browser: each value is encrypted with AES-GCM under one key that
// WebCrypto generated as non-extractable, so page scripts can use it but never read it out.
// The key and the encrypted values live in IndexedDB.
import { indexedDbHandle } from '../indexedDb';

import type { SecureStore } from './types';

export type { SecureStore } from './types';

const DB_NAME = 'lexoris-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const store = indexedDbHandle(DB_NAME, [KEYS, VALUES]);
const run = store.run;
let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await run<CryptoKey>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two tabs may race to create the key: `add` keeps the first one, and both then use it.
  try {
    await run(KEYS, 'readwrite', (s) => s.add(created, MASTER_KEY_ID));
    return created;
  } catch {
    const winner = await run<CryptoKey>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (!winner) throw new Error('Secure store key unavailable');
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

/** The entry's name is bound into each ciphertext, so values cannot be swapped between keys. */
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${DB_NAME}:${key}`);
}

export const deviceSecureStore: SecureStore = {
  async getItem(key) {
    const sealed = await run<SealedValue>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: associatedData(key) },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    await run(VALUES, 'readwrite', (s) => {
      s.put({ iv, data } satisfies SealedValue, key);
    });
  },
  async deleteItem(key) {
    await run(VALUES, 'readwrite', (s) => {
      s.delete(key);
    });
  },
};
