import { readFile } from 'node:fs/promises';

import { create as openFont, type Font } from '@pdf-lib/fontkit';

import type { PdfFontName } from '@/platform/pdfFonts/types';
import { TrueTypeFont } from '@/services/pdf/trueTypeFont';

import { fontPath } from '../../../test/nodePdfFonts';

const bytes: Partial<Record<PdfFontName, Uint8Array>> = {};

async function fontBytes(name: PdfFontName): Promise<Uint8Array> {
  bytes[name] ??= new Uint8Array(await readFile(fontPath(name)));
  return bytes[name];
}

/** The same file through an independent reader. */
function reference(data: Uint8Array): Font {
  return openFont(Buffer.from(data));
}

/** True when a glyph of the original file is built from other glyphs. */
function isComposite(font: Font, glyph: number): boolean {
  const decoded = (
    font.getGlyph(glyph) as unknown as { _decode(): { numberOfContours: number } }
  )._decode();
  return decoded.numberOfContours < 0;
}

describe('TrueTypeFont', () => {
  it.each([
    ['NotoSans-Regular', 'AzЖжЁёЙй№₽«»—… '],
    ['NotoSans-Bold', 'AzЖжЁёЙй№₽'],
    // DejaVu Sans maps mathematical letters above U+FFFF through its format 12 table.
    ['DejaVuSans', '☐✓→≤≥≈∞√𝔸𝔹𝕏\u{10300}'],
  ] as const)(
    'maps %s characters to the glyphs and advances another reader finds',
    async (name, text) => {
      const data = await fontBytes(name);
      const font = new TrueTypeFont(data);
      const other = reference(data);
      expect(font.unitsPerEm).toBe(other.unitsPerEm);
      for (const ch of text) {
        const code = ch.codePointAt(0)!;
        const glyph = font.glyphForCodePoint(code);
        expect([ch, glyph]).toEqual([ch, other.glyphForCodePoint(code).id]);
        expect(glyph).not.toBe(0);
        expect(font.advanceWidth(glyph)).toBe(other.getGlyph(glyph).advanceWidth);
      }
      // Characters the face lacks map to the missing glyph.
      expect(font.glyphForCodePoint(0x1f642)).toBe(0);
      expect(font.glyphForCodePoint(0x10ffff)).toBe(0);
    },
  );

  it('subsets composite glyphs with their components, drawn as in the whole face', async () => {
    const data = await fontBytes('NotoSans-Regular');
    const font = new TrueTypeFont(data);
    const other = reference(data);
    const chars = [...'ЁёЙйÄé'];
    const glyphs = chars.map((ch) => font.glyphForCodePoint(ch.codePointAt(0)!));
    // The case only shows something if some of these are built from components.
    expect(glyphs.filter((g) => isComposite(other, g)).length).toBeGreaterThanOrEqual(3);

    const { program, newIds } = font.subset(glyphs);
    const subset = reference(program);
    expect(newIds.get(0)).toBe(0);
    glyphs.forEach((glyph, i) => expect(newIds.get(glyph)).toBe(i + 1));
    // The components come after the glyphs asked for.
    expect(subset.numGlyphs).toBeGreaterThan(glyphs.length + 1);
    for (const glyph of glyphs) {
      const made = subset.getGlyph(newIds.get(glyph)!);
      const original = other.getGlyph(glyph);
      expect(made.path.toSVG()).toBe(original.path.toSVG());
      expect(made.advanceWidth).toBe(original.advanceWidth);
    }
    expect(program.length).toBeLessThan(data.length / 20);
  });

  it('gives a glyph listed again an id of its own that draws the same shape', async () => {
    const data = await fontBytes('DejaVuSans');
    const font = new TrueTypeFont(data);
    const other = reference(data);
    // A simple glyph and a composite one (Ё), each asked for twice.
    const [check, yo, a] = [...'✓Ёa'].map((ch) => font.glyphForCodePoint(ch.codePointAt(0)!));
    expect(isComposite(other, yo)).toBe(true);
    const subset = reference(font.subset([check, yo, a, check, yo]).program);
    for (const [id, glyph] of [
      [1, check],
      [4, check],
      [2, yo],
      [5, yo],
      [3, a],
    ] as const) {
      const made = subset.getGlyph(id);
      const original = other.getGlyph(glyph);
      expect([id, made.path.toSVG()]).toEqual([id, original.path.toSVG()]);
      expect([id, made.advanceWidth]).toEqual([id, original.advanceWidth]);
      expect(made.bbox).toEqual(original.bbox);
    }
  });

  it('keeps the hinting programs of a face that has them', async () => {
    const data = await fontBytes('DejaVuSans');
    const font = new TrueTypeFont(data);
    const { program } = font.subset([font.glyphForCodePoint(0x2713)]);
    const tables = (data: Uint8Array) =>
      (reference(data) as unknown as { directory: { tables: Record<string, { length: number }> } })
        .directory.tables;
    for (const tag of ['fpgm', 'prep', 'cvt ']) {
      expect([tag, tables(program)[tag]?.length]).toEqual([tag, tables(data)[tag].length]);
    }
  });

  describe('a file it cannot use', () => {
    const cases: [string, (data: Uint8Array) => Uint8Array][] = [
      ['a few bytes', () => new Uint8Array([1, 2, 3, 4])],
      ['cut short', (data) => data.slice(0, 4000)],
      [
        'a CFF font',
        (data) => {
          const copy = data.slice();
          copy.set([0x4f, 0x54, 0x54, 0x4f]); // 'OTTO'
          return copy;
        },
      ],
      [
        'a table placed beyond the end',
        (data) => {
          const copy = data.slice();
          // The first table record's offset.
          new DataView(copy.buffer).setUint32(12 + 8, data.length + 10);
          return copy;
        },
      ],
      [
        'glyphs placed beyond the glyf table',
        (data) => {
          const copy = data.slice();
          const view = new DataView(copy.buffer);
          const table = (tag: string) => {
            for (let i = 0; i < view.getUint16(4); i++) {
              if (String.fromCharCode(...copy.slice(12 + i * 16, 16 + i * 16)) === tag) {
                return [view.getUint32(12 + i * 16 + 8), view.getUint32(12 + i * 16 + 12)];
              }
            }
            throw new Error(`no ${tag}`);
          };
          const [head] = table('head');
          const [loca, length] = table('loca');
          // The end of the last glyph, far past the end of the outlines.
          if (view.getInt16(head + 50) === 1) view.setUint32(loca + length - 4, 0x7fffffff);
          else view.setUint16(loca + length - 2, 0xffff);
          return copy;
        },
      ],
      [
        'no character map',
        (data) => {
          const copy = data.slice();
          const view = new DataView(copy.buffer);
          for (let i = 0; i < view.getUint16(4); i++) {
            if (String.fromCharCode(...copy.slice(12 + i * 16, 16 + i * 16)) === 'cmap') {
              copy.set([0x78, 0x78, 0x78, 0x78], 12 + i * 16);
            }
          }
          return copy;
        },
      ],
    ];

    it.each(cases)('throws for %s', async (_case, damage) => {
      const data = damage(await fontBytes('NotoSans-Regular'));
      expect(() => new TrueTypeFont(data)).toThrow();
    });
  });
});
