// On the phone: Hermes has no WebCrypto, and expo-crypto offers digests and random bytes but
// no key derivation, so PBKDF2 comes from @noble/hashes (audited, plain JS) in its
// asynchronous form, which yields to the event loop so the lock page keeps answering while
// it runs. The salt comes from expo-crypto (the system's secure random source). Plain JS is
// slower than the browser's native PBKDF2, hence the lower count; each stored hash names its
// own count, so it can be raised later without making existing PINs unreadable.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomBytes } from 'expo-crypto';

import type { PinHasher } from './types';

export type { PinHasher } from './types';

export const devicePinHasher: PinHasher = {
  iterations: 100_000,
  randomBytes(length) {
    return getRandomBytes(length);
  },
  derive(pin, salt, iterations) {
    return pbkdf2Async(sha256, new TextEncoder().encode(pin), salt, { c: iterations, dkLen: 32 });
  },
};
