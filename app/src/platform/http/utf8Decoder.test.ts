/*
 * Checks the hand-written decoder against the engine's own fatal TextDecoder, which serves as the
 * oracle. Both sides reduce a failure to the text 'error', so they are compared on output and on
 * whether they reject, not on messages. Fixed edge cases are cut in two at each position, then
 * random bytes are cut at random points.
 */
import * as fc from 'fast-check';

import { StrictUtf8Decoder } from './utf8Decoder';

/** What the engine's own strict decoder makes of the bytes, or 'error'. */
function reference(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'error';
  }
}

/** Our decoder fed the bytes in the given pieces. */
function ours(bytes: Uint8Array, cuts: number[]): string {
  const decoder = new StrictUtf8Decoder();
  // The remainder keeps each cut within 0 to the length: for 3 bytes, cuts 7 and 2 become 3 and 2,
  // sorted to 2, 3.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  let text = '';
  let from = 0;
  try {
    for (const to of points) {
      text += decoder.decode(bytes.subarray(from, to), { stream: true });
      from = to;
    }
    // Without `stream`, a character still incomplete here must throw instead of waiting.
    return text + decoder.decode(bytes.subarray(from));
  } catch {
    return 'error';
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('StrictUtf8Decoder', () => {
  it.each([
    ['Cyrillic and emoji', [...utf8('Привет, мир 👋 — №5 ₽')]],
    ['a byte-order mark at the start', [0xef, 0xbb, 0xbf, ...utf8('да')]],
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a character cut at the end', [0x61, 0xd0]],
    ['an invalid byte', [0xff]],
  ])('decodes %s as the platform decoder does, in every split', (_name, list) => {
    const bytes = new Uint8Array(list);
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(ours(bytes, [cut])).toBe(reference(bytes));
    }
  });

  it('agrees with the platform decoder on any bytes cut anywhere', () => {
    const bytes = fc.oneof(
      fc.string({ unit: 'grapheme' }).map(utf8),
      fc.uint8Array({ maxLength: 40 }),
    );
    fc.assert(
      fc.property(bytes, fc.array(fc.nat(), { maxLength: 6 }), (input, cuts) => {
        expect(ours(input, cuts)).toBe(reference(input));
      }),
      { numRuns: 2000 },
    );
  });
});
