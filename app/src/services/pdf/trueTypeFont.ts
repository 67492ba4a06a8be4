// A TrueType font read as far as a PDF needs it: the character map (formats 4 and 12), the
// metrics (head, hhea, hmtx, OS/2, post), the PostScript name, and the glyph outlines (loca,
// glyf), from which a subset of the glyphs used is written as a font program of its own.
// Anything malformed throws, so the caller can fall back to another face.

export class FontFormatError extends Error {}

/**
 * Offsets count from the start of the file. Records are stored after the constructor has checked
 * that the table ends within the file.
 */
interface TableRecord {
  offset: number;
  length: number;
}

/** Flags of a composite glyph's component record. */
const ARG_1_AND_2_ARE_WORDS = 0x0001;
const ARGS_ARE_XY_VALUES = 0x0002;
const WE_HAVE_A_SCALE = 0x0008;
const MORE_COMPONENTS = 0x0020;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040;
const WE_HAVE_A_TWO_BY_TWO = 0x0080;
const USE_MY_METRICS = 0x0200;

/** Tables a subset carries besides its glyphs: the hinting programs, as they are. */
const HINTING_TABLES = ['cvt ', 'fpgm', 'prep'] as const;

/**
 * Gives the glyph for a code point, or 0 where the map has none. The result can still exceed the
 * glyph count, which `glyphForCodePoint` handles.
 */
type CharacterMap = (codePoint: number) => number;

export class TrueTypeFont {
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly bbox: { minX: number; minY: number; maxX: number; maxY: number };
  readonly italicAngle: number;
  /** From OS/2 (version 2 on), 0 where the font does not say. */
  readonly capHeight: number;
  readonly xHeight: number;
  /** OS/2's usWeightClass (400 regular, 700 bold), 0 without an OS/2 table. */
  readonly weightClass: number;
  readonly fixedPitch: boolean;
  readonly familyClass: number;
  readonly italic: boolean;
  readonly postscriptName: string;
  readonly numGlyphs: number;

  private readonly view: DataView;
  private readonly tables = new Map<string, TableRecord>();
  private readonly numberOfHMetrics: number;
  private readonly longLoca: boolean;
  private readonly lookup: CharacterMap;
  /**
   * Holds misses as 0 too, so a character the face lacks is searched for once.
   */
  private readonly glyphCache = new Map<number, number>();

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = this.u32(0);
    if (version !== 0x00010000 && version !== 0x74727565 /* 'true' */) {
      throw new FontFormatError('not a TrueType font');
    }
    const count = this.u16(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + i * 16;
      const tag = String.fromCharCode(
        bytes[at] ?? 0,
        bytes[at + 1] ?? 0,
        bytes[at + 2] ?? 0,
        bytes[at + 3] ?? 0,
      );
      const offset = this.u32(at + 8);
      const length = this.u32(at + 12);
      if (offset + length > bytes.length) throw new FontFormatError(`table ${tag} is cut short`);
      this.tables.set(tag, { offset, length });
    }

    const head = this.table('head');
    this.unitsPerEm = this.u16(head + 18);
    if (this.unitsPerEm < 16 || this.unitsPerEm > 16384) {
      throw new FontFormatError('bad units per em');
    }
    this.bbox = {
      minX: this.i16(head + 36),
      minY: this.i16(head + 38),
      maxX: this.i16(head + 40),
      maxY: this.i16(head + 42),
    };
    this.italic = (this.u16(head + 44) & 0x2) !== 0;
    this.longLoca = this.i16(head + 50) === 1;

    const hhea = this.table('hhea');
    this.ascent = this.i16(hhea + 4);
    this.descent = this.i16(hhea + 6);
    this.numberOfHMetrics = this.u16(hhea + 34);

    this.numGlyphs = this.u16(this.table('maxp') + 4);
    if (this.numberOfHMetrics < 1 || this.numberOfHMetrics > this.numGlyphs) {
      throw new FontFormatError('bad horizontal metrics count');
    }
    const hmtx = this.tables.get('hmtx');
    if (!hmtx || hmtx.length < 2 * (this.numberOfHMetrics + this.numGlyphs)) {
      throw new FontFormatError('hmtx is cut short');
    }
    const loca = this.tables.get('loca');
    if (!loca || loca.length < (this.numGlyphs + 1) * (this.longLoca ? 4 : 2)) {
      throw new FontFormatError('loca is cut short');
    }
    // Every glyph's place is checked once here, so a damaged table fails the face at once
    // rather than the document half-way through.
    const glyfLength = this.tables.get('glyf')?.length ?? -1;
    let previous = 0;
    for (let glyph = 0; glyph <= this.numGlyphs; glyph++) {
      const offset = this.longLoca
        ? this.u32(loca.offset + glyph * 4)
        : this.u16(loca.offset + glyph * 2) * 2;
      if (offset < previous || offset > glyfLength) {
        throw new FontFormatError(`glyph ${glyph} lies outside the glyf table`);
      }
      previous = offset;
    }

    const post = this.tables.get('post');
    this.italicAngle = post ? this.i32(post.offset + 4) / 65536 : 0;
    this.fixedPitch = post ? this.u32(post.offset + 12) !== 0 : false;

    const os2 = this.tables.get('OS/2');
    this.familyClass = os2 ? this.i16(os2.offset + 30) : 0;
    this.weightClass = os2 ? this.u16(os2.offset + 4) : 0;
    const os2Version = os2 ? this.u16(os2.offset) : 0;
    this.xHeight = os2 && os2Version >= 2 ? this.i16(os2.offset + 86) : 0;
    this.capHeight = os2 && os2Version >= 2 ? this.i16(os2.offset + 88) : 0;

    this.postscriptName = this.readPostscriptName();
    this.lookup = this.readCharacterMap();
  }

  /** The glyph that draws a code point, 0 (the missing glyph) when there is none. */
  glyphForCodePoint(codePoint: number): number {
    let glyph = this.glyphCache.get(codePoint);
    if (glyph === undefined) {
      glyph = this.lookup(codePoint);
      // A map can name a glyph the face does not have. Treating it as missing keeps later metric
      // and outline reads in range.
      if (glyph >= this.numGlyphs) glyph = 0;
      this.glyphCache.set(codePoint, glyph);
    }
    return glyph;
  }

  /** A glyph's advance, in font units. */
  advanceWidth(glyph: number): number {
    // Glyphs past the last full metric share its advance. With 3 metrics, glyph 7 uses index 2, at
    // byte 8 of hmtx.
    const index = Math.min(glyph, this.numberOfHMetrics - 1);
    return this.u16(this.table('hmtx') + index * 4);
  }

  private leftSideBearing(glyph: number): number {
    const hmtx = this.table('hmtx');
    // Full metrics hold the bearing after the advance; later glyphs have a bare list of 2-byte
    // bearings behind them. With 3 metrics, glyph 4 is read at 3 * 4 + 1 * 2 = 14.
    if (glyph < this.numberOfHMetrics) return this.i16(hmtx + glyph * 4 + 2);
    return this.i16(hmtx + this.numberOfHMetrics * 4 + (glyph - this.numberOfHMetrics) * 2);
  }

  /** A glyph's outline box in font units, null for a blank glyph. */
  glyphBox(glyph: number): { minX: number; minY: number; maxX: number; maxY: number } | null {
    const data = this.glyphData(glyph);
    if (data.length < 10) return null;
    return {
      minX: readI16(data, 2),
      minY: readI16(data, 4),
      maxX: readI16(data, 6),
      maxY: readI16(data, 8),
    };
  }

  /** Where a glyph's outline lies in the glyf table (empty for a blank glyph). */
  private glyphData(glyph: number): Uint8Array {
    const loca = this.table('loca');
    const [start, end] = this.longLoca
      ? [this.u32(loca + glyph * 4), this.u32(loca + glyph * 4 + 4)]
      : [this.u16(loca + glyph * 2) * 2, this.u16(loca + glyph * 2 + 2) * 2];
    const glyf = this.tables.get('glyf')!;
    // subarray would quietly shorten a range that runs too far, so it is checked here.
    if (end < start || end > glyf.length) throw new FontFormatError(`glyph ${glyph} is cut short`);
    // This is a view of the font's own bytes, not a copy; a caller that changes it would damage
    // the font.
    return this.bytes.subarray(glyf.offset + start, glyf.offset + end);
  }

  /**
   * A font program with `glyphs` (old ids, in their new order; the missing glyph first) and
   * every glyph their composites are built from, which are added after them. A glyph listed
   * again gets an id of its own, drawn as a one-component composite of its first copy: two
   * codes can then show one shape yet read as different text. Returns the program and the
   * new id of the first copy of every glyph it holds.
   */
  subset(glyphs: readonly number[]): { program: Uint8Array; newIds: Map<number, number> } {
    const order: number[] = [];
    const newIds = new Map<number, number>();
    /** New id of each second copy, and the new id of the copy it draws. */
    const aliases = new Map<number, number>();
    const include = (glyph: number): number => {
      let id = newIds.get(glyph);
      if (id === undefined) {
        if (glyph >= this.numGlyphs) throw new FontFormatError(`no glyph ${glyph}`);
        id = order.length;
        order.push(glyph);
        newIds.set(glyph, id);
      }
      return id;
    };
    include(0);
    for (const glyph of glyphs) {
      const first = newIds.get(glyph);
      if (first === undefined || glyph === 0) {
        include(glyph);
        continue;
      }
      aliases.set(order.length, first);
      order.push(glyph);
    }

    const outlines: Uint8Array[] = [];
    // The list grows while it is walked: components are included as they are met.
    for (let i = 0; i < order.length; i++) {
      const data = this.glyphData(order[i]);
      const aliasOf = aliases.get(i);
      if (aliasOf !== undefined) {
        outlines.push(data.length < 10 ? data : aliasGlyph(data, aliasOf));
      } else if (data.length >= 10 && readI16(data, 0) < 0) {
        const copy = data.slice();
        let at = 10;
        for (;;) {
          if (at + 4 > copy.length) throw new FontFormatError('composite glyph is cut short');
          const flags = readU16(copy, at);
          const component = include(readU16(copy, at + 2));
          copy[at + 2] = component >> 8;
          copy[at + 3] = component & 0xff;
          at += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
          if (flags & WE_HAVE_A_SCALE) at += 2;
          else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) at += 4;
          else if (flags & WE_HAVE_A_TWO_BY_TWO) at += 8;
          if (!(flags & MORE_COMPONENTS)) break;
        }
        outlines.push(copy);
      } else {
        outlines.push(data);
      }
    }

    const glyfLength = outlines.reduce((sum, o) => sum + padded(o.length), 0);
    const glyf = new Uint8Array(glyfLength);
    const loca = new Uint8Array((order.length + 1) * 4);
    const hmtx = new Uint8Array(order.length * 4);
    let offset = 0;
    outlines.forEach((outline, i) => {
      writeU32(loca, i * 4, offset);
      glyf.set(outline, offset);
      offset += padded(outline.length);
      writeU16(hmtx, i * 4, this.advanceWidth(order[i]));
      writeU16(hmtx, i * 4 + 2, this.leftSideBearing(order[i]) & 0xffff);
    });
    writeU32(loca, order.length * 4, offset);

    const head = this.copyTable('head');
    writeU32(head, 8, 0); // checkSumAdjustment, set once the whole file is known
    writeU16(head, 50, 1); // long loca offsets
    const hhea = this.copyTable('hhea');
    writeU16(hhea, 34, order.length);
    const maxp = this.copyTable('maxp');
    writeU16(maxp, 4, order.length);
    // A version 1 maxp also bounds the composites: an alias has one component, and one
    // level above the glyph it draws.
    if (aliases.size > 0 && maxp.length >= 32 && readU16(maxp, 0) === 1) {
      writeU16(maxp, 28, Math.max(1, readU16(maxp, 28)));
      writeU16(maxp, 30, readU16(maxp, 30) + 1);
    }

    const tables: [string, Uint8Array][] = [
      ['glyf', glyf],
      ['head', head],
      ['hhea', hhea],
      ['hmtx', hmtx],
      ['loca', loca],
      ['maxp', maxp],
    ];
    for (const tag of HINTING_TABLES) {
      if (this.tables.has(tag)) tables.push([tag, this.copyTable(tag)]);
    }
    return { program: writeFontFile(tables), newIds };
  }

  /**
   * Expects the table to exist: the constructor has already required head, hhea and maxp, and
   * hinting tables are tested for before the call.
   */
  private copyTable(tag: string): Uint8Array {
    const record = this.tables.get(tag)!;
    return this.bytes.slice(record.offset, record.offset + record.length);
  }

  private table(tag: string): number {
    const record = this.tables.get(tag);
    if (!record) throw new FontFormatError(`no ${tag} table`);
    return record.offset;
  }

  /**
   * Looks for name id 6, the PostScript name, and returns an empty string when the font has none
   * that can be read.
   */
  private readPostscriptName(): string {
    const name = this.tables.get('name');
    if (!name) return '';
    const count = this.u16(name.offset + 2);
    const strings = name.offset + this.u16(name.offset + 4);
    let found = '';
    for (let i = 0; i < count; i++) {
      const at = name.offset + 6 + i * 12;
      if (this.u16(at + 6) !== 6) continue;
      const platform = this.u16(at);
      const length = this.u16(at + 8);
      const start = strings + this.u16(at + 10);
      // A string that runs past the file is skipped, not fatal: the name is not needed to draw the
      // font.
      if (start + length > this.bytes.length) continue;
      let text = '';
      // Platforms 0 and 3 store two bytes per character; the others are read one byte at a time.
      if (platform === 3 || platform === 0) {
        for (let k = 0; k + 1 < length; k += 2) text += String.fromCharCode(this.u16(start + k));
      } else {
        for (let k = 0; k < length; k++) text += String.fromCharCode(this.bytes[start + k]);
      }
      found = text;
      // A Windows record settles the name. Without one, the last readable record wins.
      if (platform === 3) break;
    }
    return found;
  }

  /** The Unicode character map, preferring the full-range one (format 12) where there is. */
  private readCharacterMap(): CharacterMap {
    const cmap = this.table('cmap');
    const count = this.u16(cmap + 2);
    const subtables = new Map<string, number>();
    for (let i = 0; i < count; i++) {
      const at = cmap + 4 + i * 8;
      const key = `${this.u16(at)}/${this.u16(at + 2)}`;
      // The first subtable for a platform and encoding pair is kept if the pair is repeated.
      if (!subtables.has(key)) subtables.set(key, cmap + this.u32(at + 4));
    }
    // Full-range maps come before those limited to 16 bits, or characters above U+FFFF would be
    // lost in a font that has both. A subtable in another format is passed over for the next key.
    for (const key of ['3/10', '0/6', '0/4', '3/1', '0/3', '0/2', '0/1', '0/0']) {
      const at = subtables.get(key);
      if (at === undefined) continue;
      const format = this.u16(at);
      if (format === 12) return this.format12(at);
      if (format === 4) return this.format4(at);
    }
    throw new FontFormatError('no Unicode character map of format 4 or 12');
  }

  /**
   * Reads a map of 16-bit segments kept as four parallel arrays: ends, starts, deltas and range
   * offsets. The header stores twice the segment count, hence the halving.
   */
  private format4(at: number): CharacterMap {
    const segments = this.u16(at + 6) / 2;
    const ends = at + 14;
    // Two reserved bytes separate the ends from the starts.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    // Read once up front, so a damaged table throws here rather than while drawing.
    this.u16(rangeOffsets + segments * 2 - 2);
    return (codePoint) => {
      if (codePoint > 0xffff) return 0;
      let low = 0;
      let high = segments - 1;
      // The binary search relies on segments being sorted and not overlapping. A code that falls
      // between two segments leaves the loop and gets 0.
      while (low <= high) {
        const mid = (low + high) >> 1;
        if (codePoint > this.u16(ends + mid * 2)) low = mid + 1;
        else if (codePoint < this.u16(starts + mid * 2)) high = mid - 1;
        else {
          const start = this.u16(starts + mid * 2);
          const delta = this.u16(deltas + mid * 2);
          const rangeOffset = this.u16(rangeOffsets + mid * 2);
          // The sum wraps at 65536, which lets a delta act as a negative number: 65 + 65500 =
          // 65565 becomes glyph 29.
          if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
          // The range offset counts from its own place in the array. For segment 2 with offset 8,
          // start 65 and code 67, the glyph lies 4 + 8 + 4 = 16 bytes after `rangeOffsets`.
          const where = rangeOffsets + mid * 2 + rangeOffset + (codePoint - start) * 2;
          if (where + 2 > this.bytes.length) return 0;
          const glyph = this.u16(where);
          // A stored 0 means no glyph and must not be shifted by the delta.
          return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
        }
      }
      return 0;
    };
  }

  /**
   * Reads a map of 12-byte groups, each a first code, a last code and the glyph of the first. The
   * size is checked before the lookup is returned, so a truncated table fails in the constructor.
   */
  private format12(at: number): CharacterMap {
    const groups = this.u32(at + 12);
    const first = at + 16;
    if (first + groups * 12 > this.bytes.length) throw new FontFormatError('cmap is cut short');
    return (codePoint) => {
      let low = 0;
      let high = groups - 1;
      while (low <= high) {
        const mid = (low + high) >> 1;
        // Glyphs run in step with codes: if a group starts at U+1D538 with glyph 100, U+1D539
        // gives 101.
        const group = first + mid * 12;
        if (codePoint < this.u32(group)) high = mid - 1;
        else if (codePoint > this.u32(group + 4)) low = mid + 1;
        else return this.u32(group + 8) + codePoint - this.u32(group);
      }
      return 0;
    };
  }

  /**
   * These readers use DataView's default big-endian order, as fonts require. A read past the end
   * throws a RangeError, not a FontFormatError, so a caller must catch both.
   */
  private u16(at: number): number {
    return this.view.getUint16(at);
  }
  private i16(at: number): number {
    return this.view.getInt16(at);
  }
  private u32(at: number): number {
    return this.view.getUint32(at);
  }
  private i32(at: number): number {
    return this.view.getInt32(at);
  }
}

/** A composite glyph of one component, `component` unmoved, with its box and metrics. */
function aliasGlyph(original: Uint8Array, component: number): Uint8Array {
  const glyph = new Uint8Array(16);
  writeU16(glyph, 0, 0xffff); // numberOfContours -1: a composite
  glyph.set(original.subarray(2, 10), 2);
  writeU16(glyph, 10, ARGS_ARE_XY_VALUES | USE_MY_METRICS);
  writeU16(glyph, 12, component);
  // Offsets 0, 0 as bytes; no more components.
  return glyph;
}

/**
 * Rounds up to a multiple of four: 5 becomes 8, while 0 and 8 stay.
 */
function padded(length: number): number {
  return (length + 3) & ~3;
}

/**
 * Unlike the DataView readers this does not throw past the end, where absent bytes count as 0, so
 * lengths are checked before the call.
 */
function readU16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function readI16(bytes: Uint8Array, at: number): number {
  const value = readU16(bytes, at);
  return value & 0x8000 ? value - 0x10000 : value;
}

function writeU16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = (value >> 8) & 0xff;
  bytes[at + 1] = value & 0xff;
}

function writeU32(bytes: Uint8Array, at: number, value: number): void {
  writeU16(bytes, at, (value >>> 16) & 0xffff);
  writeU16(bytes, at + 2, value & 0xffff);
}

/**
 * Adds the bytes as big-endian 32-bit words modulo 2^32, with a short last word filled up with
 * zeros. Padding therefore does not change the result.
 */
function checksum(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    // A first byte of 0x80 or more makes the shifted value negative, so it is made unsigned before
    // adding; the outer shift wraps the sum to 32 bits.
    sum =
      (sum +
        (((bytes[i] << 24) >>> 0) +
          ((bytes[i + 1] ?? 0) << 16) +
          ((bytes[i + 2] ?? 0) << 8) +
          (bytes[i + 3] ?? 0))) >>>
      0;
  }
  return sum;
}

/** A font file of the given tables (sorted by tag), with its directory and checksums. */
function writeFontFile(tables: [string, Uint8Array][]): Uint8Array {
  // Sorts the caller's array in place. Readers may search the directory by tag, which needs this
  // order.
  tables.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const count = tables.length;
  const headerLength = 12 + count * 16;
  const total = tables.reduce((sum, [, data]) => sum + padded(data.length), headerLength);
  const file = new Uint8Array(total);
  // Finds the largest power of two within the count, for the header's search fields. Nine tables
  // give power 8 and log 3, so the fields are 128, 3 and 16.
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log += 1;
  }
  writeU32(file, 0, 0x00010000);
  writeU16(file, 4, count);
  writeU16(file, 6, power * 16);
  writeU16(file, 8, log);
  writeU16(file, 10, count * 16 - power * 16);
  let offset = headerLength;
  let headOffset = -1;
  tables.forEach(([tag, data], i) => {
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k++) file[at + k] = tag.charCodeAt(k);
    // Lengths and checksums describe the unpadded data, while offsets advance by the padded size
    // so that tables start on four-byte boundaries.
    writeU32(file, at + 4, checksum(data));
    writeU32(file, at + 8, offset);
    writeU32(file, at + 12, data.length);
    file.set(data, offset);
    if (tag === 'head') headOffset = offset;
    offset += padded(data.length);
  });
  // Must come last, since the sum covers the directory and all tables. It makes the finished file
  // add up to the fixed constant.
  if (headOffset >= 0) writeU32(file, headOffset + 8, (0xb1b0afba - checksum(file)) >>> 0);
  return file;
}
