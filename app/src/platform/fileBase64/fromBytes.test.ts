import { encodeBase64 } from './fromBytes';

/** Bytes that differ from one position to the next, the same in every run. */
function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('encodeBase64', () => {
  // The encoder joins its text in pieces of 4096 groups of three bytes: lengths around a
  // piece's end, with each of the three paddings, and a photo-sized run of several pieces.
  it.each([0, 1, 2, 3, 4, 3 * 4096 - 1, 3 * 4096, 3 * 4096 + 1, 3 * 4096 + 2, 2_000_003])(
    'gives %i bytes exactly as Node’s own encoder does',
    (length) => {
      const bytes = bytesOf(length);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
