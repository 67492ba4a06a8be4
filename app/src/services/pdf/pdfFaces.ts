// The faces text is set in: a TrueType font embedded as a CID font (Identity-H, its glyphs
// as codes, widths and a ToUnicode map so the text extracts as written), or a standard face
// every viewer has. Text is drawn one glyph per character.
import { name, PdfWriter, ref, type PdfValue } from './pdfWriter';
import { STANDARD_METRICS, WIN_ANSI_CODES, type StandardFontName } from './standardFonts';
import type { TrueTypeFont } from './trueTypeFont';

export interface PdfFace {
  /** The object number of the font dictionary, written by `write`. */
  readonly object: number;
  /** True for a face from a font file, false for a standard face. */
  readonly embedded: boolean;
  has(codePoint: number): boolean;
  /** The advance of one character, in thousandths of the size. */
  advance(ch: string): number;
  /** From the ascent to the descent or, without the descender, to the baseline. */
  heightAtSize(size: number, options?: { descender?: boolean }): number;
  /** The codes drawing a text, as hex digits. */
  encode(text: string): string;
  /** True once `ch` has been encoded and measured. */
  knows(ch: string): boolean;
  /** Writes the font's objects, once every text has been drawn. */
  write(pdf: PdfWriter): void;
}

function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, '0');
}

/** A PDF name from a font's PostScript name: letters, digits and a few marks only. */
function fontName(postscript: string): string {
  const clean = postscript.replace(/[^A-Za-z0-9_.+-]/g, '');
  // A suffix keeps two documents' subsets of one face apart when their pages are combined.
  return `${clean || 'Font'}-${Math.floor(Math.random() * 10 ** 4)}`;
}

export class EmbeddedFace implements PdfFace {
  readonly embedded = true;
  private readonly scale: number;
  private readonly baseFont: string;
  /** The code each character is drawn with, in the order the characters were met. */
  private readonly codes = new Map<string, string>();
  private readonly widths = new Map<string, number>();
  /** Glyphs in the order they were first drawn, the missing glyph first. */
  private readonly glyphs: number[] = [0];
  /** The code each glyph drawn is written with. */
  private readonly glyphCodes = new Map<number, number>([[0, 0]]);
  private readonly textOfGlyph = new Map<number, string>();

  constructor(
    private readonly font: TrueTypeFont,
    private readonly subset: boolean,
    readonly object: number,
  ) {
    this.scale = 1000 / this.font.unitsPerEm;
    this.baseFont = fontName(this.font.postscriptName);
  }

  has(codePoint: number): boolean {
    return this.font.glyphForCodePoint(codePoint) !== 0;
  }

  advance(ch: string): number {
    let width = this.widths.get(ch);
    if (width === undefined) {
      width = this.font.advanceWidth(this.font.glyphForCodePoint(ch.codePointAt(0)!)) * this.scale;
      this.widths.set(ch, width);
    }
    return width;
  }

  heightAtSize(size: number, { descender = true } = {}): number {
    const { ascent, descent, bbox } = this.font;
    const top = (ascent || bbox.maxY) * this.scale;
    const bottom = (descent || bbox.minY) * this.scale;
    let height = top - bottom;
    // The descent comes off in font units, not thousandths: on a face of 2048 units per em
    // that sets a line drawn in it alone a little higher. Documents have always been laid
    // out so, and keep their geometry.
    if (!descender) height -= Math.abs(descent) || 0;
    return (height / 1000) * size;
  }

  encode(text: string): string {
    let out = '';
    for (const ch of text) {
      let code = this.codes.get(ch);
      if (code === undefined) {
        const glyph = this.font.glyphForCodePoint(ch.codePointAt(0)!);
        let id = this.glyphCodes.get(glyph);
        if (id === undefined) {
          // A subset numbers its glyphs in the order they are met; a whole font keeps its ids.
          id = this.subset ? this.glyphs.length : glyph;
          this.glyphs.push(glyph);
          this.glyphCodes.set(glyph, id);
        }
        if (!this.textOfGlyph.has(glyph)) this.textOfGlyph.set(glyph, ch);
        code = hex4(id);
        this.codes.set(ch, code);
      }
      out += code;
    }
    return out;
  }

  knows(ch: string): boolean {
    return this.codes.has(ch) && this.widths.has(ch);
  }

  write(pdf: PdfWriter): void {
    // The subset's glyph ids are the codes already written: the glyphs in the order they
    // were met, and after them the components of composite glyphs, which no code names.
    const program = this.subset ? this.font.subset(this.glyphs.slice(1)).program : this.font.bytes;
    const { font, scale, baseFont } = this;
    const file = pdf.addStream(program, { Length1: program.length });
    const descriptor = pdf.add({
      Type: '/FontDescriptor',
      FontName: name(baseFont),
      Flags: fontFlags(font),
      FontBBox: [
        font.bbox.minX * scale,
        font.bbox.minY * scale,
        font.bbox.maxX * scale,
        font.bbox.maxY * scale,
      ],
      ItalicAngle: font.italicAngle,
      Ascent: font.ascent * scale,
      Descent: font.descent * scale,
      CapHeight: (font.capHeight || font.ascent) * scale,
      XHeight: font.xHeight * scale,
      StemV: 0,
      FontFile2: ref(file),
    });
    const used = [...this.glyphCodes.entries()]
      .map(([glyph, code]) => [code, glyph] as const)
      .sort((a, b) => a[0] - b[0]);
    const cid = pdf.add({
      Type: '/Font',
      Subtype: '/CIDFontType2',
      BaseFont: name(baseFont),
      CIDSystemInfo: { Registry: '(Adobe)', Ordering: '(Identity)', Supplement: 0 },
      FontDescriptor: ref(descriptor),
      CIDToGIDMap: '/Identity',
      W: widthRuns(used.map(([code, glyph]) => [code, font.advanceWidth(glyph) * scale])),
    });
    const toUnicode = pdf.addStream(
      unicodeMap(
        used.flatMap(([code, glyph]) => {
          const text = this.textOfGlyph.get(glyph);
          return text === undefined ? [] : [[code, text] as const];
        }),
      ),
    );
    pdf.add(
      {
        Type: '/Font',
        Subtype: '/Type0',
        BaseFont: name(baseFont),
        Encoding: '/Identity-H',
        DescendantFonts: [ref(cid)],
        ToUnicode: ref(toUnicode),
      },
      this.object,
    );
  }
}

/** /W entries: each run of consecutive codes as its first code and its widths. */
function widthRuns(widths: (readonly [number, number])[]): PdfValue[] {
  const runs: PdfValue[] = [];
  let run: number[] = [];
  let next = -1;
  for (const [code, width] of widths) {
    if (code !== next) {
      run = [];
      runs.push(code, run);
    }
    run.push(width);
    next = code + 1;
  }
  return runs;
}

function unicodeMap(entries: (readonly [number, string])[]): string {
  let body = '';
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    body += `${block.length} beginbfchar\n`;
    for (const [code, text] of block) {
      let units = '';
      for (let k = 0; k < text.length; k++) units += hex4(text.charCodeAt(k));
      body += `<${hex4(code)}> <${units}>\n`;
    }
    body += 'endbfchar\n';
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    body +
    'endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n'
  );
}

function fontFlags(font: TrueTypeFont): number {
  let flags = 1 << 2; // symbolic: the face has characters outside the standard Latin set
  if (font.fixedPitch) flags |= 1 << 0;
  if (font.familyClass >= 1 && font.familyClass <= 7) flags |= 1 << 1;
  if (font.familyClass === 10) flags |= 1 << 3;
  if (font.italic) flags |= 1 << 6;
  return flags;
}

/** A standard face: WinAnsi codes, Adobe's widths, nothing embedded. */
export class StandardFace implements PdfFace {
  readonly embedded = false;
  private readonly metrics;
  private readonly seen = new Set<string>();

  constructor(
    private readonly fontName: StandardFontName,
    readonly object: number,
  ) {
    this.metrics = STANDARD_METRICS[fontName];
  }

  has(codePoint: number): boolean {
    return WIN_ANSI_CODES.has(codePoint);
  }

  private code(ch: string): number {
    return WIN_ANSI_CODES.get(ch.codePointAt(0)!) ?? 0x3f; // '?'
  }

  advance(ch: string): number {
    this.seen.add(ch);
    return this.metrics.widths[this.code(ch) - 32] || 250;
  }

  heightAtSize(size: number, { descender = true } = {}): number {
    const { ascender, descender: depth } = this.metrics;
    let height = ascender - depth;
    if (!descender) height += depth;
    return (height / 1000) * size;
  }

  encode(text: string): string {
    let out = '';
    for (const ch of text) out += this.code(ch).toString(16).toUpperCase().padStart(2, '0');
    return out;
  }

  knows(ch: string): boolean {
    return this.seen.has(ch);
  }

  write(pdf: PdfWriter): void {
    pdf.add(
      {
        Type: '/Font',
        Subtype: '/Type1',
        BaseFont: name(this.fontName),
        Encoding: '/WinAnsiEncoding',
      },
      this.object,
    );
  }
}
