// The PDF typesetter: a title and a text laid out on A4 pages, in the bundled Noto Sans
// faces (with DejaVu Sans for the symbols Noto Sans lacks). The model's Markdown in the text is
// set as what it marks (documentMarkdown.ts): bold runs in the bold face, headings in bold with
// space above, list items with their marks hanging, pipe tables as ruled tables. Where the
// bytes go (a file, the print dialog, the share sheet) is exportService.ts's business.
import type { PdfFontName, PdfFontSource } from '@/platform/pdfFonts';
import {
  documentBlocks,
  runsText,
  type DocumentBlock,
  type TableBlock,
  type TextRun,
} from '@/services/documentMarkdown';
import { EmbeddedFace, StandardFace, type PdfFace } from '@/services/pdf/pdfFaces';
import { pdfNumber, pdfTextString, PdfWriter, ref } from '@/services/pdf/pdfWriter';
import type { StandardFontName } from '@/services/pdf/standardFonts';
import { TrueTypeFont } from '@/services/pdf/trueTypeFont';

export interface TypesetOptions {
  fonts: PdfFontSource;
  /** Off only to compare sizes: whole font files instead of the glyphs used. */
  subsetFonts: boolean;
  /** Told how far the work has come, from 0 to 1, in whole percents. */
  onProgress?: (fraction: number) => void;
  /**
   * The longest stretch of work before the thread is handed back for a moment, so that on a
   * thread that also takes the user's input a long document never freezes the page. A worker
   * thread has nothing to hand it to: Infinity there.
   */
  sliceMs?: number;
}

/** Work stretches on a thread that takes input: a frame or two on a mid-range phone. */
export const UI_THREAD_SLICE_MS = 12;

/** How much of the work laying out the lines is, against embedding the faces and writing. */
const LAYOUT_SHARE = 0.85;
const EMBED_SHARE = 0.1;

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN_X = 50;
const MARGIN_Y = 56;
const COLUMN = PAGE_WIDTH - 2 * MARGIN_X;
const TITLE_SIZE = 16;
const TITLE_GAP = 16;
const BODY_SIZE = 11;
const BODY_LEADING = 3;
/** The space above a heading of the text. */
const HEADING_GAP = 6;
/** How far each level of a nested list goes in. */
const LIST_STEP = 18;
/** Space between a table's rules and its text. */
const CELL_PAD = 4;
const RULE_WIDTH = 0.5;
/** The slant of emphasis: the faces have no italic of their own. */
const OBLIQUE = 0.2;
const DOCUMENT_LANGUAGE = 'ru-RU';

/** A run of text in one face. */
interface Span {
  text: string;
  font: PdfFace;
  italic?: boolean;
}

/** The faces a text is set in. */
interface Faces {
  regular: PdfFace;
  bold: PdfFace;
  symbols: LazyFace;
}

/** A4 pages: the title in bold, then the text as it stands, wrapped to the column. */
export async function typesetPdf(
  title: string,
  text: string,
  options: TypesetOptions,
): Promise<Uint8Array> {
  const slicer = new Slicer(options.sliceMs ?? UI_THREAD_SLICE_MS);
  const progress = new Progress(options.onProgress);
  const pdf = new PdfWriter();
  const regular = await embed(options, pdf, 'NotoSans-Regular', 'Helvetica');
  await slicer.pause();
  const bold = await embed(options, pdf, 'NotoSans-Bold', 'Helvetica-Bold');
  await slicer.pause();
  const symbols = new LazyFace(() => embedOptional(options, pdf, 'DejaVuSans'));
  const layout = new PageFlow(pdf);

  const titleText = title.replace(/\r\n?|\n/g, ' ');
  const titleSpans = await fallbackSpans(titleText, [bold, regular], symbols);
  await prepareGlyphs(titleSpans, slicer);
  layout.writeLines(
    wrapSpans(titleSpans, TITLE_SIZE, COLUMN),
    TITLE_SIZE,
    bold.heightAtSize(TITLE_SIZE),
  );
  layout.skip(TITLE_GAP);

  const faces: Faces = { regular, bold, symbols };
  const bodyAdvance = regular.heightAtSize(BODY_SIZE) + BODY_LEADING;
  const blocks = documentBlocks(text, { keepEmptyLines: true });
  const total = Math.max(
    1,
    blocks.reduce((sum, block) => sum + blockLength(block) + 1, 0),
  );
  let done = 0;
  for (const block of blocks) {
    await setBlock(block, faces, layout, bodyAdvance, slicer);
    done += blockLength(block) + 1;
    progress.report((LAYOUT_SHARE * Math.min(done, total)) / total);
    await slicer.pause();
  }
  const root = layout.finish();

  // Subsetting a face is one piece of work that cannot be cut: each face gets its own.
  const used = [regular, bold, await symbols.ifUsed()];
  for (const [i, face] of used.entries()) {
    face?.write(pdf);
    progress.report(LAYOUT_SHARE + (EMBED_SHARE * (i + 1)) / used.length);
    await slicer.pause();
  }
  const bytes = pdf.save(root, pdf.add({ Title: pdfTextString(titleText) }));
  progress.report(1);
  return bytes;
}

function blockLength(block: DocumentBlock): number {
  if (block.kind !== 'table') return runsText(block.runs).length;
  return [block.header, ...block.rows].reduce(
    (sum, row) => sum + row.reduce((n, cell) => n + runsText(cell).length, 0),
    0,
  );
}

/** Spans of some runs, each run in its weight, with the fallback face where it is needed. */
async function runSpans(runs: readonly TextRun[], faces: Faces, bold = false): Promise<Span[]> {
  const spans: Span[] = [];
  for (const run of runs) {
    const weight = bold || run.bold ? [faces.bold, faces.regular] : [faces.regular];
    for (const span of await fallbackSpans(run.text, weight, faces.symbols)) {
      const last = spans[spans.length - 1];
      const italic = run.italic || undefined;
      if (last && last.font === span.font && last.italic === italic) last.text += span.text;
      else spans.push({ ...span, italic });
    }
  }
  return spans;
}

async function setBlock(
  block: DocumentBlock,
  faces: Faces,
  layout: PageFlow,
  advance: number,
  slicer: Slicer,
): Promise<void> {
  switch (block.kind) {
    case 'line': {
      const spans = await runSpans(block.runs, faces);
      await prepareGlyphs(spans, slicer);
      layout.writeLines(wrapSpans(spans, BODY_SIZE, COLUMN), BODY_SIZE, advance);
      return;
    }
    case 'heading': {
      const spans = await runSpans(block.runs, faces, true);
      await prepareGlyphs(spans, slicer);
      layout.skip(HEADING_GAP);
      // A heading never ends a page alone: it goes over with the line under it.
      const lines = wrapSpans(spans, BODY_SIZE, COLUMN);
      layout.keepRoom((lines.length + 1) * advance);
      layout.writeLines(lines, BODY_SIZE, advance);
      return;
    }
    case 'item': {
      const mark = await runSpans([{ text: `${block.mark} ` }], faces);
      const spans = await runSpans(block.runs, faces);
      await prepareGlyphs([...mark, ...spans], slicer);
      const left = MARGIN_X + block.depth * LIST_STEP;
      const hang = mark.reduce((w, span) => w + measure(span.font, span.text, BODY_SIZE), 0);
      const lines = wrapSpans(spans, BODY_SIZE, MARGIN_X + COLUMN - left - hang);
      const [head, ...rest] = lines[0];
      const last = mark[mark.length - 1];
      lines[0] =
        head && last.font === head.font && !head.italic
          ? [...mark.slice(0, -1), { ...last, text: last.text + head.text }, ...rest]
          : [...mark, ...lines[0]];
      layout.writeLines(lines.slice(0, 1), BODY_SIZE, advance, left);
      layout.writeLines(lines.slice(1), BODY_SIZE, advance, left + hang);
      return;
    }
    case 'table':
      await setTable(block, faces, layout, advance, slicer);
      return;
  }
}

/**
 * A table ruled on every side, its columns sharing the width by how much each has to say,
 * each cell's text wrapped in its column; a row that does not fit goes to the next page whole.
 */
async function setTable(
  table: TableBlock,
  faces: Faces,
  layout: PageFlow,
  advance: number,
  slicer: Slicer,
): Promise<void> {
  const rows = [table.header, ...table.rows];
  const count = Math.max(1, ...rows.map((row) => row.length));
  const cells: Span[][][] = [];
  for (const [r, row] of rows.entries()) {
    const spans: Span[][] = [];
    for (let c = 0; c < count; c += 1) {
      const cell = await runSpans(row[c] ?? [], faces, r === 0);
      await prepareGlyphs(cell, slicer);
      spans.push(cell);
    }
    cells.push(spans);
  }
  const natural = Array.from({ length: count }, (_, c) =>
    Math.max(24, ...cells.map((row) => spansWidth(row[c], BODY_SIZE) + 2 * CELL_PAD)),
  );
  const sum = natural.reduce((a, b) => a + b, 0);
  // Columns as wide as their text when all fit; shared by their widths when not.
  const widths = sum <= COLUMN ? natural : natural.map((w) => (w * COLUMN) / sum);
  const edges = widths.reduce<number[]>((xs, w) => [...xs, xs[xs.length - 1] + w], [MARGIN_X]);
  for (const row of cells) {
    const wrapped = row.map((cell, c) => wrapSpans(cell, BODY_SIZE, widths[c] - 2 * CELL_PAD));
    const height = Math.max(...wrapped.map((lines) => lines.length)) * advance + 2 * CELL_PAD;
    layout.drawRow(edges, height, (top) => {
      wrapped.forEach((lines, c) => {
        layout.writeLinesAt(lines, BODY_SIZE, advance, edges[c] + CELL_PAD, top - CELL_PAD);
      });
    });
  }
}

function spansWidth(spans: Span[], size: number): number {
  return spans.reduce((w, span) => w + measure(span.font, span.text, size), 0);
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/**
 * Hands the thread back (a macrotask, so the input and frames waiting get their turn) once
 * `budget` milliseconds of work have gone by since the last pause.
 */
class Slicer {
  private since = now();

  constructor(readonly budget: number) {}

  async pause(): Promise<void> {
    if (now() - this.since < this.budget) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.since = now();
  }
}

/** Reports whole percents, each once. */
class Progress {
  private last = -1;

  constructor(private readonly listener?: (fraction: number) => void) {}

  report(fraction: number): void {
    const percent = Math.floor(fraction * 100);
    if (!this.listener || percent <= this.last) return;
    this.last = percent;
    this.listener(percent / 100);
  }
}

/**
 * Encodes and measures each character the spans draw that its face has not met yet, so the
 * slicer may pause between any two of them.
 */
async function prepareGlyphs(spans: Span[], slicer: Slicer): Promise<void> {
  for (const span of spans) {
    for (const ch of span.text) {
      if (span.font.knows(ch)) continue;
      span.font.encode(ch);
      span.font.advance(ch);
      await slicer.pause();
    }
  }
}

async function embed(
  options: TypesetOptions,
  pdf: PdfWriter,
  name: PdfFontName,
  standard: StandardFontName,
): Promise<PdfFace> {
  return (await embedOptional(options, pdf, name)) ?? new StandardFace(standard, pdf.reserve());
}

/** A face that only fills gaps: without its file the PDF is made without it. */
async function embedOptional(
  options: TypesetOptions,
  pdf: PdfWriter,
  name: PdfFontName,
): Promise<PdfFace | null> {
  const bytes = await options.fonts.load(name);
  if (!bytes) return null;
  let font: TrueTypeFont;
  try {
    font = new TrueTypeFont(bytes);
  } catch {
    // A damaged font file must not stop the export.
    return null;
  }
  return new EmbeddedFace(font, options.subsetFonts, pdf.reserve());
}

/**
 * The fallback face, embedded only when a character needs it, so documents without symbols
 * carry no third font.
 */
class LazyFace {
  private fetched: Promise<PdfFace | null> | null = null;

  constructor(private readonly embed: () => Promise<PdfFace | null>) {}

  /** The face if some character needed it, else null. */
  async ifUsed(): Promise<PdfFace | null> {
    return this.fetched ? this.fetched : null;
  }

  /** The face, fetched the first time it is asked for; null when it cannot be had. */
  face(): Promise<PdfFace | null> {
    this.fetched ??= this.embed();
    return this.fetched;
  }
}

/**
 * Lays lines out top to bottom, starting a new page whenever the next one does not fit. Each
 * page is written (and its content compressed) as soon as it is full.
 */
class PageFlow {
  private readonly pagesObject: number;
  private readonly pages: number[] = [];
  private content = '';
  private fontKeys = new Map<PdfFace, string>();
  private y = PAGE_HEIGHT - MARGIN_Y;

  constructor(private readonly pdf: PdfWriter) {
    this.pagesObject = pdf.reserve();
  }

  skip(points: number): void {
    this.y -= points;
  }

  /** Starts a new page unless `height` points are left on this one. */
  keepRoom(height: number): void {
    if (this.y - height < MARGIN_Y - 0.001 && this.y < PAGE_HEIGHT - MARGIN_Y) this.newPage();
  }

  writeLines(lines: Span[][], size: number, advance: number, x = MARGIN_X): void {
    for (const line of lines) {
      if (this.y - advance < MARGIN_Y - 0.001) this.newPage();
      this.drawLine(line, size, x, this.y);
      this.y -= advance;
    }
  }

  /** Lines from `top` down, where the caller has made room for them. */
  writeLinesAt(lines: Span[][], size: number, advance: number, x: number, top: number): void {
    lines.forEach((line, i) => this.drawLine(line, size, x, top - i * advance));
  }

  /**
   * A table row `height` points high with rules on every side and between the cells at
   * `edges`; `fill` draws its text from the row's top. A row that does not fit the page goes
   * to the next one, unless it is taller than a whole page.
   */
  drawRow(edges: number[], height: number, fill: (top: number) => void): void {
    if (this.y - height < MARGIN_Y - 0.001 && this.y < PAGE_HEIGHT - MARGIN_Y) this.newPage();
    const top = this.y;
    const bottom = top - height;
    const left = edges[0];
    const right = edges[edges.length - 1];
    let path = `${pdfNumber(RULE_WIDTH)} w\n`;
    path += `${pdfNumber(left)} ${pdfNumber(top)} m ${pdfNumber(right)} ${pdfNumber(top)} l\n`;
    path += `${pdfNumber(left)} ${pdfNumber(bottom)} m ${pdfNumber(right)} ${pdfNumber(bottom)} l\n`;
    for (const x of edges) {
      path += `${pdfNumber(x)} ${pdfNumber(top)} m ${pdfNumber(x)} ${pdfNumber(bottom)} l\n`;
    }
    this.content += `${path}S\n`;
    fill(top);
    this.y = bottom;
  }

  private newPage(): void {
    this.endPage();
    this.y = PAGE_HEIGHT - MARGIN_Y;
  }

  private drawLine(line: Span[], size: number, left: number, top: number): void {
    let x = left;
    // Faces mixed on one line share the baseline.
    const ascent = Math.max(0, ...line.map((s) => s.font.heightAtSize(size, { descender: false })));
    const baseline = top - ascent;
    for (const span of line) {
      if (span.text) {
        const slant = span.italic ? pdfNumber(OBLIQUE) : '0';
        // A run whose codes do not copy out as written says what was written.
        const actual = span.font.actualText(span.text);
        if (actual !== null) this.content += `/Span <</ActualText ${pdfTextString(actual)}>> BDC\n`;
        this.content +=
          `BT\n/${this.fontKey(span.font)} ${pdfNumber(size)} Tf\n` +
          `1 0 ${slant} 1 ${pdfNumber(x)} ${pdfNumber(baseline)} Tm\n` +
          `<${span.font.encode(span.text)}> Tj\nET\n`;
        if (actual !== null) this.content += 'EMC\n';
      }
      x += measure(span.font, span.text, size);
    }
  }

  /** Writes the last page and the page tree; returns the catalogue's object number. */
  finish(): number {
    this.endPage();
    this.pdf.add(
      { Type: '/Pages', Kids: this.pages.map(ref), Count: this.pages.length },
      this.pagesObject,
    );
    return this.pdf.add({
      Type: '/Catalog',
      Pages: ref(this.pagesObject),
      // The documents are Russian: screen readers and hyphenating viewers read it from here.
      Lang: pdfTextString(DOCUMENT_LANGUAGE),
      // Viewers show the document's title in their window, not the file's name.
      ViewerPreferences: { DisplayDocTitle: 'true' },
    });
  }

  /** One resource entry per face and page. */
  private fontKey(font: PdfFace): string {
    let key = this.fontKeys.get(font);
    if (!key) {
      key = `F${font.object}`;
      this.fontKeys.set(font, key);
    }
    return key;
  }

  private endPage(): void {
    const contents = this.pdf.addStream(this.content);
    const fonts: Record<string, string> = {};
    for (const [font, key] of this.fontKeys) fonts[key] = ref(font.object);
    this.pages.push(
      this.pdf.add({
        Type: '/Page',
        Parent: ref(this.pagesObject),
        MediaBox: [0, 0, PAGE_WIDTH, PAGE_HEIGHT],
        Resources: { Font: fonts },
        Contents: ref(contents),
      }),
    );
    this.content = '';
    this.fontKeys = new Map();
  }
}

function has(font: PdfFace, ch: string): boolean {
  return font.has(ch.codePointAt(0)!);
}

/** Width of a text as the sum of its characters' advances. */
function measure(font: PdfFace, text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += font.advance(ch);
  return (width * size) / 1000;
}

/**
 * Splits a text into runs by the face that draws each character: the first of `faces` that
 * has it, else the fallback face. A character no face has is replaced (emoji by a symbol of
 * like meaning, anything else by a white square) through the face's stand-in, so the text
 * copied from the page is still the character written; nothing is drawn as an invisible
 * blank. Control characters and the soft hyphen are neither drawn nor copied; the marks that
 * only change how an emoji looks are not drawn but copied with the character before them.
 */
async function fallbackSpans(text: string, faces: PdfFace[], fallback: LazyFace): Promise<Span[]> {
  // The fallback face is fetched only for a text that has a character none of `faces` has;
  // after that the text is placed without waiting on anything, character by character.
  let symbols: PdfFace | null = null;
  for (const ch of text) {
    if (ch === '\t' || isInvisible(ch) || isDropped(ch) || faces.some((f) => has(f, ch))) {
      continue;
    }
    symbols = await fallback.face();
    break;
  }
  const spans: Span[] = [];
  const add = (piece: string, font: PdfFace) => {
    const last = spans[spans.length - 1];
    if (last && last.font === font) last.text += piece;
    else spans.push({ text: piece, font });
  };
  /** Draws `ch`, reading as `text`; false when no face has it. */
  const place = (ch: string, text = ch): boolean => {
    const face = faces.find((f) => has(f, ch)) ?? (symbols && has(symbols, ch) ? symbols : null);
    if (face) add(face.substitute(ch, text), face);
    return face !== null;
  };
  /** Adds `mark` to the text the last character drawn reads as; at a line's start it is lost. */
  const attach = (mark: string): void => {
    const last = spans[spans.length - 1];
    if (!last || !last.text) return;
    const end =
      last.text.length - (isLowSurrogate(last.text.charCodeAt(last.text.length - 1)) ? 2 : 1);
    const unit = last.text.slice(end);
    last.text =
      last.text.slice(0, end) + last.font.substitute(unit, last.font.readsAs(unit) + mark);
  };
  const primary = faces[0];
  for (const ch of text) {
    if (ch === '\t') {
      add('    ', primary);
      continue;
    }
    if (isDropped(ch)) continue;
    if (isInvisible(ch)) {
      attach(ch);
      continue;
    }
    if (place(ch)) continue;
    // The standard face used when no font file could be had takes Latin only.
    if (!isEmbedded(primary)) {
      const latin = encodable(primary, ch);
      if (latin) {
        add(primary.substitute(latin, ch), primary);
        continue;
      }
    }
    const replacement = EMOJI_REPLACEMENTS[ch] ?? MISSING_GLYPH;
    if (!place(replacement, ch) && !isEmbedded(primary)) add(primary.substitute('?', ch), primary);
  }
  return spans;
}

function isInvisible(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return (
    INVISIBLE_MARKS.has(code) ||
    isSkinTone(ch) ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0xe0020 && code <= 0xe007f) ||
    (code >= 0xe0100 && code <= 0xe01ef)
  );
}

/**
 * Characters that are no part of the text a page shows: control characters (a tab is set
 * as spaces before this is asked), the soft hyphen, zero-width spaces and direction marks.
 */
function isDropped(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0xad ||
    (code >= 0x200b && code <= 0x200c) ||
    (code >= 0x200e && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2060 && code <= 0x2064) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function isEmbedded(font: PdfFace): boolean {
  return font.embedded;
}

/**
 * The joiner and the keycap mark (with the variation selectors, skin tones and tag
 * characters): they only change how emoji look.
 */
const INVISIBLE_MARKS = new Set([0x200d, 0x20e3]);

function isSkinTone(ch: string): boolean {
  const code = ch.codePointAt(0)!;
  return code >= 0x1f3fb && code <= 0x1f3ff;
}

const MISSING_GLYPH = '□';

/** Emoji common in documents and answers, as the plain symbols a printed page would show. */
const EMOJI_REPLACEMENTS: Record<string, string> = {
  '✅': '✓',
  '☑': '✓',
  '✔': '✓',
  '❌': '✗',
  '❎': '✗',
  '✖': '×',
  '❗': '!',
  '❕': '!',
  '❓': '?',
  '❔': '?',
  '⭐': '★',
  '🌟': '★',
  '👉': '→',
  '➡': '→',
  '⬅': '←',
  '⬆': '↑',
  '⬇': '↓',
  '📌': '•',
  '📍': '•',
  '🔹': '•',
  '🔸': '•',
  '🔷': '◆',
  '🔶': '◆',
  '🔴': '●',
  '🟢': '●',
  '🟡': '●',
  '⚪': '○',
  '⚫': '●',
  '▶': '▶',
  '📄': '•',
  '📝': '•',
  '📎': '•',
  '📅': '•',
  '📞': '☎',
  '☎': '☎',
  '✉': '✉',
  '📧': '✉',
  '💰': '₽',
  '💵': '₽',
  '⚖': '§',
  '👍': '+',
  '👎': '−',
};

const TRANSLIT: Record<string, string> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'yo',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'kh',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'shch',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
  '₽': 'RUB',
  '№': 'No',
  '\t': '    ',
};

/**
 * The text as the face can show it. The embedded faces take everything (missing glyphs
 * show as blanks); the standard face, used when no font file could be loaded, cannot encode
 * Cyrillic, which is then transliterated, and other characters it lacks are dropped.
 */
function encodable(font: PdfFace, text: string): string {
  if (font.embedded) return text.replace(/\t/g, '    ');
  let out = '';
  for (const ch of text) {
    if (has(font, ch)) {
      out += ch;
      continue;
    }
    const lower = ch.toLowerCase();
    const mapped = TRANSLIT[lower];
    if (mapped === undefined) continue;
    out += lower !== ch && mapped ? mapped[0].toUpperCase() + mapped.slice(1) : mapped;
  }
  return out;
}

/**
 * Breaks one line of spans into lines that fit the column: at spaces where it can, inside a
 * word only when the word alone is wider than the column.
 */
function wrapSpans(spans: Span[], size: number, column: number): Span[][] {
  const pieces: Span[] = [];
  for (const span of spans) {
    for (const token of span.text.match(/[^ ]+ *| +/g) ?? []) {
      if (token) pieces.push({ text: token, font: span.font, italic: span.italic });
    }
  }
  const lines: Span[][] = [];
  let line: Span[] = [];
  let width = 0;
  const push = (piece: Span) => {
    const last = line[line.length - 1];
    if (last && last.font === piece.font && last.italic === piece.italic) last.text += piece.text;
    else line.push({ ...piece });
    width += measure(piece.font, piece.text, size);
  };
  const breakLine = () => {
    lines.push(line);
    line = [];
    width = 0;
  };
  for (const piece of pieces) {
    const visible = piece.text.replace(/ +$/, '');
    const w = measure(piece.font, visible, size);
    if (width + w <= column) {
      push(piece);
      continue;
    }
    if (line.length > 0) breakLine();
    if (w <= column) {
      push(piece);
      continue;
    }
    for (const ch of piece.text) {
      const cw = measure(piece.font, ch, size);
      if (width + cw > column && line.length > 0 && ch !== ' ') breakLine();
      push({ text: ch, font: piece.font, italic: piece.italic });
    }
  }
  if (line.length > 0 || lines.length === 0) lines.push(line);
  return lines;
}
