// Reads a PDF back the way a viewer would: page sizes, every piece of text drawn with its
// face, size and position (through the fonts' ToUnicode maps), and the embedded glyphs.
import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
} from '@cantoo/pdf-lib';
import { create as openFont, type Font } from '@cantoo/fontkit';

export interface DrawnText {
  font: string;
  size: number;
  x: number;
  y: number;
  text: string;
  /** Glyph ids as stored in the content stream (two-byte fonts only). */
  glyphIds: number[];
  /** The embedded font program the glyphs come from, when there is one. */
  program: Uint8Array | null;
}

export interface ReadPage {
  width: number;
  height: number;
  texts: DrawnText[];
}

interface FontInfo {
  baseFont: string;
  twoByte: boolean;
  toUnicode: Map<number, string>;
  /** The embedded font program, when there is one. */
  program: Uint8Array | null;
}

function streamText(stream: PDFRawStream): string {
  return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
}

function parseToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  const hexToText = (hex: string) => {
    let out = '';
    for (let i = 0; i < hex.length; i += 4)
      out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
    return out;
  };
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      map.set(parseInt(m[1], 16), hexToText(m[2]));
    }
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      const [from, to, start] = [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)];
      for (let code = from; code <= to; code++) {
        map.set(code, String.fromCharCode(start + code - from));
      }
    }
  }
  return map;
}

function fontInfo(doc: PDFDocument, dict: PDFDict): FontInfo {
  const baseFont = dict.get(PDFName.of('BaseFont'))!.toString().slice(1);
  const subtype = dict.get(PDFName.of('Subtype'))!.toString();
  const toUnicodeRef = dict.get(PDFName.of('ToUnicode'));
  const toUnicode = toUnicodeRef
    ? parseToUnicode(streamText(doc.context.lookup(toUnicodeRef) as PDFRawStream))
    : new Map<number, string>();
  let program: Uint8Array | null = null;
  if (subtype === '/Type0') {
    const descendants = doc.context.lookup(dict.get(PDFName.of('DescendantFonts')), PDFArray);
    const cid = doc.context.lookup(descendants.get(0), PDFDict);
    const descriptor = doc.context.lookup(cid.get(PDFName.of('FontDescriptor')), PDFDict);
    const file = descriptor.get(PDFName.of('FontFile2'));
    if (file) program = decodePDFRawStream(doc.context.lookup(file) as PDFRawStream).decode();
  }
  return { baseFont, twoByte: subtype === '/Type0', toUnicode, program };
}

// The WinAnsi codes of the standard faces that differ from Latin-1.
const WIN_ANSI: Record<number, string> = {
  0x85: '…',
  0x91: '‘',
  0x92: '’',
  0x93: '“',
  0x94: '”',
  0x96: '–',
  0x97: '—',
  0x80: '€',
};

function unescapeLiteral(s: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    if (s[i] !== '\\') {
      bytes.push(s.charCodeAt(i));
      continue;
    }
    const next = s[++i];
    const simple: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };
    if (next in simple) bytes.push(simple[next]);
    else if (/[0-7]/.test(next)) {
      const oct = s.slice(i, i + 3).match(/^[0-7]{1,3}/)![0];
      bytes.push(parseInt(oct, 8));
      i += oct.length - 1;
    } else bytes.push(next.charCodeAt(0));
  }
  return bytes;
}

export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const doc = await PDFDocument.load(bytes);
  const fonts = new Map<string, FontInfo>();
  return doc.getPages().map((page) => {
    const { width, height } = page.getSize();
    const resources = page.node.Resources();
    const fontDict = resources?.lookupMaybe(PDFName.of('Font'), PDFDict);
    const byKey = new Map<string, FontInfo>();
    for (const [key, ref] of fontDict?.entries() ?? []) {
      const id = ref instanceof PDFRef ? ref.toString() : key.toString();
      if (!fonts.has(id)) fonts.set(id, fontInfo(doc, doc.context.lookup(ref, PDFDict)));
      byKey.set(key.toString(), fonts.get(id)!);
    }
    const contents = page.node.Contents();
    const streams =
      contents instanceof PDFArray
        ? contents.asArray().map((r) => doc.context.lookup(r) as PDFRawStream)
        : contents
          ? [contents as PDFRawStream]
          : [];
    const texts: DrawnText[] = [];
    let font: FontInfo | null = null;
    let size = 0;
    let x = 0;
    let y = 0;
    const ops =
      /(\/[^\s/]+)\s+([\d.]+)\s+Tf|1 0 0 1 ([-\d.]+) ([-\d.]+) Tm|<([0-9A-Fa-f]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g;
    for (const stream of streams) {
      for (const m of streamText(stream).matchAll(ops)) {
        if (m[1]) {
          font = byKey.get(m[1]) ?? null;
          size = Number(m[2]);
        } else if (m[3] !== undefined) {
          x = Number(m[3]);
          y = Number(m[4]);
        } else if (font) {
          const codes: number[] = [];
          if (m[5] !== undefined) {
            const step = font.twoByte ? 4 : 2;
            for (let i = 0; i < m[5].length; i += step)
              codes.push(parseInt(m[5].slice(i, i + step), 16));
          } else {
            codes.push(...unescapeLiteral(m[6]));
          }
          const decode = (c: number) =>
            font!.toUnicode.get(c) ??
            (font!.twoByte ? '\ufffd' : (WIN_ANSI[c] ?? String.fromCharCode(c)));
          texts.push({
            font: font.baseFont,
            size,
            x,
            y,
            text: codes.map(decode).join(''),
            glyphIds: font.twoByte ? codes : [],
            program: font.program,
          });
        }
      }
    }
    return { width, height, texts };
  });
}

/**
 * Characters whose embedded glyph differs from the original face's glyph for that
 * character: what a broken subset shows as garbled text.
 */
export async function garbledCharacters(
  bytes: Uint8Array,
  originals: Record<string, Uint8Array>,
): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const wrong = new Set<string>();
  for (const page of doc.getPages()) {
    const fontDict = page.node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const [, ref] of fontDict?.entries() ?? []) {
      const info = fontInfo(doc, doc.context.lookup(ref, PDFDict));
      const name = Object.keys(originals).find((n) => info.baseFont.startsWith(`${n}-`));
      if (!info.program || !name) continue;
      const source = openFont(Buffer.from(originals[name])) as Font;
      const embedded = openFont(Buffer.from(info.program)) as Font;
      for (const [gid, text] of info.toUnicode) {
        const want = source.glyphForCodePoint(text.codePointAt(0)!);
        const got = embedded.getGlyph(gid);
        if (
          !got ||
          !want ||
          got.path.toSVG() !== want.path.toSVG() ||
          got.advanceWidth !== want.advanceWidth
        ) {
          wrong.add(text);
        }
      }
    }
  }
  return [...wrong];
}

/** The ink box of one drawn glyph on its page, in PDF points (y grows upwards). */
export interface GlyphBox {
  page: number;
  text: string;
  font: string;
  left: number;
  right: number;
  bottom: number;
  top: number;
}

/**
 * Every glyph of every embedded-font text run, placed with the advances of the embedded font
 * program itself: where a viewer draws it, whatever the layout code believed its width was.
 */
export function glyphBoxes(pages: ReadPage[]): GlyphBox[] {
  const programs = new Map<Uint8Array, Font>();
  const boxes: GlyphBox[] = [];
  pages.forEach((page, index) => {
    for (const run of page.texts) {
      if (!run.program) continue;
      let font = programs.get(run.program);
      if (!font) {
        font = openFont(Buffer.from(run.program)) as Font;
        programs.set(run.program, font);
      }
      const scale = run.size / font.unitsPerEm;
      const chars = [...run.text];
      let x = run.x;
      run.glyphIds.forEach((gid, i) => {
        const glyph = font!.getGlyph(gid)!;
        const bbox = glyph.bbox;
        if (bbox.maxX > bbox.minX) {
          boxes.push({
            page: index,
            text: chars[i] ?? '',
            font: run.font,
            left: x + bbox.minX * scale,
            right: x + bbox.maxX * scale,
            bottom: run.y + bbox.minY * scale,
            top: run.y + bbox.maxY * scale,
          });
        }
        x += glyph.advanceWidth * scale;
      });
    }
  });
  return boxes;
}
