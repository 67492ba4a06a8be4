// The faces text is set in: a TrueType font embedded as a CID font (Identity-H, its glyphs
// as codes, widths and a ToUnicode map so the text extracts as written), or a standard face
// every viewer has. Text is drawn one glyph per character.
//
// A character a face cannot draw is drawn as another one (✓ for ✅, □ for a CJK character)
// through a stand-in: a private character that draws the substitute's glyph but is written
// with a code of its own, whose ToUnicode entry is the text it stands for. Copying from the
// page then gives back what was written, not what was drawn. A standard face has no map of
// its own to say so: its runs with stand-ins carry the written text as /ActualText.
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
  /**
   * A single character that draws `drawn` (a character this face has, or a stand-in made
   * before, whose glyph is then kept) and reads as `text` when the page's text is copied.
   * A face without a text layer of its own gives back `drawn`.
   */
  substitute(drawn: string, text: string): string;
  /** The text a character given by `substitute` reads as; any other character reads as itself. */
  readsAs(ch: string): string;
  /**
   * The text a run drawn in this face must be marked as when its codes alone would not
   * copy out as written; null when they do.
   */
  actualText(text: string): string | null;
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
  return postscript.replace(/[^A-Za-z0-9_.-]/g, '') || 'Font';
}

/**
 * The six capitals a subset's name starts with, from the glyphs it holds in their order: the
 * same document always gets the same name, and two documents' different subsets of one face
 * (whose codes mean different glyphs) get different names when their pages are combined.
 */
export function subsetTag(glyphs: readonly number[], fontName: string): string {
  // FNV-1a, 32 bits, over the name's code units and the glyph ids.
  let hash = 0x811c9dc5;
  const mix = (value: number) => {
    hash = Math.imul(hash ^ (value & 0xff), 0x01000193);
    hash = Math.imul(hash ^ (value >>> 8), 0x01000193);
  };
  for (let i = 0; i < fontName.length; i++) mix(fontName.charCodeAt(i));
  for (const glyph of glyphs) mix(glyph);
  let rest = hash >>> 0;
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (rest % 26));
    rest = Math.floor(rest / 26);
  }
  return tag;
}

/** Stand-ins are taken from the last private-use plane, which no face here draws. */
const FIRST_STAND_IN = 0x100000;
const LAST_STAND_IN = 0x10fffd;

function isStandIn(codePoint: number): boolean {
  return codePoint >= FIRST_STAND_IN && codePoint <= LAST_STAND_IN;
}

/** A face's stand-ins: what each draws and what it reads as. */
class StandIns {
  private readonly meaning = new Map<string, { drawn: string; text: string }>();
  private readonly byPair = new Map<string, string>();
  private next = FIRST_STAND_IN;

  /** What `ch` draws: itself unless it is a stand-in. */
  drawnBy(ch: string): string {
    return this.meaning.get(ch)?.drawn ?? ch;
  }

  readsAs(ch: string): string {
    return this.meaning.get(ch)?.text ?? ch;
  }

  /** A stand-in drawing what `drawn` draws and reading as `text`; `drawn` when they agree. */
  substitute(drawn: string, text: string): string {
    const base = this.drawnBy(drawn);
    if (base === text) return base;
    const key = `${base}\u0000${text}`;
    let standIn = this.byPair.get(key);
    if (standIn === undefined) {
      // Past the last stand-in the text layer gives way: the glyph is still drawn.
      if (this.next > LAST_STAND_IN) return base;
      standIn = String.fromCodePoint(this.next++);
      this.meaning.set(standIn, { drawn: base, text });
      this.byPair.set(key, standIn);
    }
    return standIn;
  }
}

/** The height of a letter's outline, for the metrics a font's OS/2 table does not give. */
function letterTop(font: TrueTypeFont, letter: string): number {
  const glyph = font.glyphForCodePoint(letter.codePointAt(0)!);
  return glyph === 0 ? 0 : (font.glyphBox(glyph)?.maxY ?? 0);
}

/**
 * The width of the vertical stems, in font units: from the weight class where the font has
 * one (the usual linear estimate, 10 units per 1000 at the lightest weight), else the width
 * of the lower-case l, a single stem in the sans faces used here.
 */
function stemWidth(font: TrueTypeFont): number {
  if (font.weightClass >= 100 && font.weightClass <= 1000) {
    return ((10 + (220 * (font.weightClass - 50)) / 900) * font.unitsPerEm) / 1000;
  }
  const glyph = font.glyphForCodePoint(0x6c);
  const box = glyph === 0 ? null : font.glyphBox(glyph);
  return box ? box.maxX - box.minX : font.unitsPerEm * 0.08;
}

export class EmbeddedFace implements PdfFace {
  readonly embedded = true;
  private readonly scale: number;
  /** The code each character is drawn with, in the order the characters were met. */
  private readonly codes = new Map<string, string>();
  private readonly widths = new Map<string, number>();
  private readonly standIns = new StandIns();
  /**
   * The glyph of each code of a subset, in code order, the missing glyph first. A glyph
   * appears again for each further text it is drawn for.
   */
  private readonly glyphs: number[] = [0];
  /** The code of each glyph and text drawn; the text and the glyph of each code. */
  private readonly codeOf = new Map<string, number>([['0 ', 0]]);
  private readonly firstCodeOfGlyph = new Map<number, number>([[0, 0]]);
  private readonly textOfCode = new Map<number, string>();
  private readonly glyphOfCode = new Map<number, number>([[0, 0]]);

  constructor(
    private readonly font: TrueTypeFont,
    private readonly subset: boolean,
    readonly object: number,
  ) {
    this.scale = 1000 / this.font.unitsPerEm;
  }

  has(codePoint: number): boolean {
    // A private character of the text is never one of this face's stand-ins.
    return !isStandIn(codePoint) && this.font.glyphForCodePoint(codePoint) !== 0;
  }

  advance(ch: string): number {
    let width = this.widths.get(ch);
    if (width === undefined) {
      const glyph = this.font.glyphForCodePoint(this.standIns.drawnBy(ch).codePointAt(0)!);
      width = this.font.advanceWidth(glyph) * this.scale;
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

  substitute(drawn: string, text: string): string {
    return this.standIns.substitute(drawn, text);
  }

  readsAs(ch: string): string {
    return this.standIns.readsAs(ch);
  }

  actualText(): null {
    // The ToUnicode map gives every code its text.
    return null;
  }

  encode(text: string): string {
    let out = '';
    for (const ch of text) {
      let code = this.codes.get(ch);
      if (code === undefined) {
        code = hex4(this.codeFor(ch));
        this.codes.set(ch, code);
      }
      out += code;
    }
    return out;
  }

  private codeFor(ch: string): number {
    const [drawn, text] = [this.standIns.drawnBy(ch), this.standIns.readsAs(ch)];
    const glyph = this.font.glyphForCodePoint(drawn.codePointAt(0)!);
    const key = `${glyph} ${text}`;
    let id = this.codeOf.get(key);
    if (id !== undefined) return id;
    const first = this.firstCodeOfGlyph.get(glyph);
    if (first !== undefined && !this.subset) {
      // A whole font has one code per glyph, its id: the first text drawn with it stays.
      id = first;
    } else {
      // A subset numbers its glyphs in the order they are met; a whole font keeps its ids.
      id = this.subset ? this.glyphs.length : glyph;
      this.glyphs.push(glyph);
      this.textOfCode.set(id, text);
      this.glyphOfCode.set(id, glyph);
      if (first === undefined) this.firstCodeOfGlyph.set(glyph, id);
    }
    this.codeOf.set(key, id);
    return id;
  }

  knows(ch: string): boolean {
    return this.codes.has(ch) && this.widths.has(ch);
  }

  write(pdf: PdfWriter): void {
    // The subset's glyph ids are the codes already written: the glyphs in the order they
    // were met, and after them the components of composite glyphs, which no code names.
    const program = this.subset ? this.font.subset(this.glyphs.slice(1)).program : this.font.bytes;
    const { font, scale } = this;
    const postscript = fontName(font.postscriptName);
    const baseFont = this.subset
      ? `${subsetTag(this.glyphs, postscript)}+${postscript}`
      : postscript;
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
      CapHeight: (font.capHeight || letterTop(font, 'H') || font.ascent) * scale,
      XHeight: (font.xHeight || letterTop(font, 'x')) * scale,
      StemV: Math.round(stemWidth(font) * scale),
      FontFile2: ref(file),
    });
    const used = [...this.glyphOfCode.entries()].sort((a, b) => a[0] - b[0]);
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
        used.flatMap(([code]) => {
          const text = this.textOfCode.get(code);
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
  /** Here a stand-in may draw several characters: a transliteration. */
  private readonly standIns = new StandIns();

  constructor(
    private readonly fontName: StandardFontName,
    readonly object: number,
  ) {
    this.metrics = STANDARD_METRICS[fontName];
  }

  has(codePoint: number): boolean {
    return !isStandIn(codePoint) && WIN_ANSI_CODES.has(codePoint);
  }

  private code(ch: string): number {
    return WIN_ANSI_CODES.get(ch.codePointAt(0)!) ?? 0x3f; // '?'
  }

  advance(ch: string): number {
    this.seen.add(ch);
    let width = 0;
    for (const drawn of this.standIns.drawnBy(ch)) {
      width += this.metrics.widths[this.code(drawn) - 32] || 250;
    }
    return width;
  }

  heightAtSize(size: number, { descender = true } = {}): number {
    const { ascender, descender: depth } = this.metrics;
    let height = ascender - depth;
    if (!descender) height += depth;
    return (height / 1000) * size;
  }

  encode(text: string): string {
    let out = '';
    for (const ch of text) {
      for (const drawn of this.standIns.drawnBy(ch)) {
        out += this.code(drawn).toString(16).toUpperCase().padStart(2, '0');
      }
    }
    return out;
  }

  substitute(drawn: string, text: string): string {
    return this.standIns.substitute(drawn, text);
  }

  readsAs(ch: string): string {
    return this.standIns.readsAs(ch);
  }

  actualText(text: string): string | null {
    let actual = '';
    let differs = false;
    for (const ch of text) {
      const reads = this.standIns.readsAs(ch);
      differs ||= reads !== ch;
      actual += reads;
    }
    return differs ? actual : null;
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
