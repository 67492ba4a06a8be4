// In the browser: WebCrypto's PBKDF2, native code that does not hold up the page's thread.
import type { PinHasher } from './types';

export type { PinHasher } from './types';

export const devicePinHasher: PinHasher = {
  iterations: 600_000,
  randomBytes(length) {
    return crypto.getRandomValues(new Uint8Array(length));
  },
  async derive(pin, salt, iterations) {
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(pin),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
      material,
      256,
    );
    return new Uint8Array(bits);
  },
};
