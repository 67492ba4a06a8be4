import { createHash } from 'node:crypto';

import { encodeUtf8 } from '@/platform/http';
import { accountFolderName, sha256Hex } from '@/services/accountFolder';

describe('accountFolder', () => {
  // Lengths around the 55/56/64-byte padding boundaries, multi-block input and UTF-8.
  it.each([
    ['', 0],
    ['abc', 0],
    ['a', 55],
    ['a', 56],
    ['a', 64],
    ['b', 1000],
    ['пользователь-Ё', 0],
    ['3f0e8c5a-1b2d-4c6e-9f7a-0123456789ab', 0],
  ])('hashes %j × %i like SHA-256', (text, times) => {
    const input = times ? text.repeat(times) : text;
    expect(sha256Hex(encodeUtf8(input))).toBe(createHash('sha256').update(input).digest('hex'));
  });

  it('refuses an empty id rather than share one folder among id-less accounts', () => {
    expect(() => accountFolderName('')).toThrow();
  });
});
