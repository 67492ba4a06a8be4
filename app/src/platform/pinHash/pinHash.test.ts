import { devicePinHasher as phoneHasher } from '@/platform/pinHash/index';
import { devicePinHasher as webHasher } from '@/platform/pinHash/index.web';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (text: string) => new TextEncoder().encode(text);

// PBKDF2-HMAC-SHA-256 vectors published with RFC 7914 and in common use (P "password", S "salt").
const VECTORS = [
  [1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  [4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
] as const;

describe.each([
  ['phone', phoneHasher],
  ['web', webHasher],
])('PIN hasher (%s)', (_name, hasher) => {
  it.each(VECTORS)('derives the known key at %i iterations', async (iterations, expected) => {
    expect(hex(await hasher.derive('password', ascii('salt'), iterations))).toBe(expected);
  });

  it('gives a different salt each time', () => {
    expect(hex(hasher.randomBytes(16))).not.toBe(hex(hasher.randomBytes(16)));
    expect(hasher.randomBytes(16)).toHaveLength(16);
  });

  it('sets new PINs with a slow count', () => {
    expect(hasher.iterations).toBeGreaterThanOrEqual(100_000);
  });
});
