// Reads a PDF back the way a viewer would: page sizes, every piece of text drawn with its
// face, size and position (through the fonts' ToUnicode maps), and the embedded glyphs.
import { inflateSync } from 'node:zlib';

import { create as openFont, type Font } from '@pdf-lib/fontkit';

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

/** A PDF value as read: numbers, names ("/Name"), strings, arrays, dictionaries, references. */
type Value = number | string | boolean | null | Ref | Value[] | Dict | Stream;

class Ref {
  constructor(readonly object: number) {}
}

interface Dict {
  [key: string]: Value;
}

interface Stream {
  dict: Dict;
  data: Buffer;
}

function isStream(value: Value): value is Stream {
  return typeof value === 'object' && value !== null && 'data' in value && 'dict' in value;
}

/**
 * A reader of PDF objects as a viewer sees them: every object the cross-reference table
 * lists, streams decoded. Made for the files the app writes; nothing in it is shared with the
 * writer, so a fault in the writer cannot hide behind the same fault here.
 */
class PdfFile {
  private readonly offsets = new Map<number, number>();
  private readonly cache = new Map<number, Value>();
  readonly trailer: Dict;

  constructor(private readonly bytes: Buffer) {
    const text = bytes.toString('latin1');
    if (!text.startsWith('%PDF-')) throw new Error('no PDF header');
    const start = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
    if (!Number.isFinite(start) || !text.startsWith('xref', start)) throw new Error('no xref');
    const xref = /xref\s+(\d+) (\d+)\s+/y;
    xref.lastIndex = start;
    const head = xref.exec(text)!;
    const [first, count] = [Number(head[1]), Number(head[2])];
    for (let i = 0; i < count; i++) {
      const entry = text.slice(xref.lastIndex + i * 20, xref.lastIndex + i * 20 + 20);
      const m = /^(\d{10}) (\d{5}) ([nf])/.exec(entry);
      if (!m) throw new Error(`bad xref entry ${i}`);
      if (m[3] === 'n') {
        const offset = Number(m[1]);
        if (!text.startsWith(`${first + i} 0 obj`, offset)) {
          throw new Error(`xref points object ${first + i} at the wrong place`);
        }
        this.offsets.set(first + i, offset);
      }
    }
    const trailerAt = text.indexOf('trailer', xref.lastIndex + count * 20);
    this.trailer = new Parser(bytes, trailerAt + 'trailer'.length).value() as Dict;
  }

  get(value: Value): Value {
    if (!(value instanceof Ref)) return value;
    const cached = this.cache.get(value.object);
    if (cached !== undefined) return cached;
    const offset = this.offsets.get(value.object);
    if (offset === undefined) throw new Error(`no object ${value.object}`);
    const parser = new Parser(this.bytes, offset);
    parser.value();
    parser.value();
    parser.expect('obj');
    let result = parser.value();
    if (parser.peekKeyword('stream')) {
      const dict = result as Dict;
      let at = parser.position + 'stream'.length;
      if (this.bytes[at] === 0x0d) at++;
      if (this.bytes[at] === 0x0a) at++;
      const length = this.get(dict.Length) as number;
      const raw = this.bytes.subarray(at, at + length);
      if (
        !this.bytes
          .subarray(at + length, at + length + 11)
          .toString('latin1')
          .includes('endstream')
      ) {
        throw new Error(`stream ${value.object}: Length does not end at endstream`);
      }
      result = { dict, data: dict.Filter === '/FlateDecode' ? inflateSync(raw) : raw };
    }
    this.cache.set(value.object, result);
    return result;
  }

  dict(value: Value): Dict {
    return this.get(value) as Dict;
  }

  stream(value: Value): Stream {
    const stream = this.get(value);
    if (!isStream(stream)) throw new Error('not a stream');
    return stream;
  }

  /** The pages in order, through the page tree. */
  pages(): Dict[] {
    const walk = (node: Dict): Dict[] =>
      node.Type === '/Pages'
        ? (this.get(node.Kids) as Value[]).flatMap((kid) => walk(this.dict(kid)))
        : [node];
    return walk(this.dict(this.dict(this.trailer.Root).Pages));
  }
}

const DELIMITERS = new Set('()<>[]{}/%'.split('').map((c) => c.charCodeAt(0)));
const SPACE = new Set([0, 9, 10, 12, 13, 32]);

class Parser {
  constructor(
    private readonly bytes: Buffer,
    public position: number,
  ) {}

  private skipSpace(): void {
    for (;;) {
      while (SPACE.has(this.bytes[this.position])) this.position++;
      if (this.bytes[this.position] !== 0x25) return;
      while (this.position < this.bytes.length && this.bytes[this.position] !== 0x0a) {
        this.position++;
      }
    }
  }

  private word(): string {
    const start = this.position;
    while (
      this.position < this.bytes.length &&
      !SPACE.has(this.bytes[this.position]) &&
      !DELIMITERS.has(this.bytes[this.position])
    ) {
      this.position++;
    }
    return this.bytes.toString('latin1', start, this.position);
  }

  peekKeyword(keyword: string): boolean {
    this.skipSpace();
    return this.bytes.toString('latin1', this.position, this.position + keyword.length) === keyword;
  }

  expect(keyword: string): void {
    this.skipSpace();
    const word = this.word();
    if (word !== keyword) throw new Error(`expected ${keyword}, got ${word}`);
  }

  value(): Value {
    this.skipSpace();
    const c = String.fromCharCode(this.bytes[this.position]);
    if (c === '/') {
      this.position++;
      return `/${this.word()}`;
    }
    if (c === '[') {
      this.position++;
      const items: Value[] = [];
      while (!this.peekKeyword(']')) items.push(this.value());
      this.position++;
      return items;
    }
    if (c === '<' && this.bytes[this.position + 1] === 0x3c) {
      this.position += 2;
      const dict: Dict = {};
      while (!this.peekKeyword('>>')) {
        const key = this.value();
        if (typeof key !== 'string' || !key.startsWith('/')) throw new Error('bad dictionary key');
        dict[key.slice(1)] = this.value();
      }
      this.position += 2;
      return dict;
    }
    if (c === '<') {
      const end = this.bytes.indexOf(0x3e, this.position);
      const hex = this.bytes.toString('latin1', this.position + 1, end).replace(/\s/g, '');
      this.position = end + 1;
      return Buffer.from(hex, 'hex').toString('latin1');
    }
    if (c === '(') {
      let depth = 0;
      let out = '';
      for (;;) {
        const ch = String.fromCharCode(this.bytes[this.position++]);
        if (ch === '\\') out += ch + String.fromCharCode(this.bytes[this.position++]);
        else if (ch === '(') {
          if (depth++ > 0) out += ch;
        } else if (ch === ')') {
          if (--depth === 0) break;
          out += ch;
        } else out += ch;
      }
      return String.fromCharCode(...unescapeLiteral(out));
    }
    const word = this.word();
    if (/^[-+]?(\d+\.?\d*|\.\d+)$/.test(word)) {
      const saved = this.position;
      // An object number and generation followed by R is a reference.
      if (/^\d+$/.test(word)) {
        this.skipSpace();
        const generation = this.word();
        this.skipSpace();
        if (/^\d+$/.test(generation) && this.word() === 'R') return new Ref(Number(word));
        this.position = saved;
      }
      return Number(word);
    }
    if (word === 'true' || word === 'false') return word === 'true';
    if (word === 'null') return null;
    throw new Error(`unexpected ${JSON.stringify(word || c)} at ${this.position}`);
  }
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

function fontInfo(pdf: PdfFile, dict: Dict): FontInfo {
  const baseFont = (dict.BaseFont as string).slice(1);
  const subtype = dict.Subtype as string;
  const toUnicode = dict.ToUnicode
    ? parseToUnicode(pdf.stream(dict.ToUnicode).data.toString('latin1'))
    : new Map<number, string>();
  let program: Uint8Array | null = null;
  if (subtype === '/Type0') {
    const descendants = pdf.get(dict.DescendantFonts) as Value[];
    const cid = pdf.dict(descendants[0]);
    const descriptor = pdf.dict(cid.FontDescriptor);
    if (descriptor.FontFile2) program = new Uint8Array(pdf.stream(descriptor.FontFile2).data);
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
  const pdf = new PdfFile(Buffer.from(bytes));
  const fonts = new Map<Value, FontInfo>();
  return pdf.pages().map((page) => {
    const [, , width, height] = pdf.get(page.MediaBox) as number[];
    const resources = page.Resources ? pdf.dict(page.Resources) : {};
    const fontDict = resources.Font ? pdf.dict(resources.Font) : {};
    const byKey = new Map<string, FontInfo>();
    for (const [key, ref] of Object.entries(fontDict)) {
      const id = ref instanceof Ref ? ref.object : key;
      if (!fonts.has(id)) fonts.set(id, fontInfo(pdf, pdf.dict(ref)));
      byKey.set(`/${key}`, fonts.get(id)!);
    }
    const contents = page.Contents === undefined ? [] : pdf.get(page.Contents);
    const streams = (Array.isArray(contents) ? contents : [contents]).map((c) => pdf.stream(c));
    const texts: DrawnText[] = [];
    let font: FontInfo | null = null;
    let size = 0;
    let x = 0;
    let y = 0;
    const ops =
      /(\/[^\s/]+)\s+([\d.]+)\s+Tf|1 0 0 1 ([-\d.]+) ([-\d.]+) Tm|<([0-9A-Fa-f]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g;
    for (const stream of streams) {
      for (const m of stream.data.toString('latin1').matchAll(ops)) {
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

/** A font's name without the six-letter tag a subset's name starts with. */
export function faceName(baseFont: string): string {
  return baseFont.replace(/^[A-Z]{6}\+/, '');
}

/**
 * Characters whose embedded glyph differs from the original face's glyph for that
 * character: what a broken subset shows as garbled text.
 */
export async function garbledCharacters(
  bytes: Uint8Array,
  originals: Record<string, Uint8Array>,
): Promise<string[]> {
  const pdf = new PdfFile(Buffer.from(bytes));
  const wrong = new Set<string>();
  for (const page of pdf.pages()) {
    const resources = page.Resources ? pdf.dict(page.Resources) : {};
    const fontDict = resources.Font ? pdf.dict(resources.Font) : {};
    for (const ref of Object.values(fontDict)) {
      const info = fontInfo(pdf, pdf.dict(ref));
      const name = Object.keys(originals).find((n) => faceName(info.baseFont) === n);
      if (!info.program || !name) continue;
      const source = openFont(Buffer.from(originals[name])) as Font;
      const embedded = openFont(Buffer.from(info.program)) as Font;
      for (const [gid, text] of info.toUnicode) {
        // A code read as a character the face lacks draws a substitute for it: not this
        // check's business.
        if (!source.hasGlyphForCodePoint(text.codePointAt(0)!)) continue;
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
