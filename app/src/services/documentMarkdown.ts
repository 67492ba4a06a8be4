// A generated document's text as blocks of formatted runs. The model writes its documents in
// Markdown now and then ("**1. Обстоятельства**", "## Раздел", "- пункт", pipe tables); a
// paper must show the formatting, never the marks. The stored text stays as written: this
// reading is made each time a document is drawn or exported.
//
// A document is line-oriented where Markdown is not: each line of an addressee block or a
// signature is its own line on paper, so the lines of a Markdown paragraph stay apart here.
import { lexer, type Token, type Tokens } from 'marked';

export interface TextRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
}

/** One line of ordinary text; an empty `runs` is an empty line. */
export interface LineBlock {
  kind: 'line';
  runs: TextRun[];
}

export interface HeadingBlock {
  kind: 'heading';
  /** 1 for "#", 2 for "##", … */
  level: number;
  runs: TextRun[];
}

/** A list item: its mark as the paper shows it ("1.", "2)", "–") and its first line. */
export interface ItemBlock {
  kind: 'item';
  mark: string;
  /** 0 for a top-level item, 1 for an item of a nested list, … */
  depth: number;
  runs: TextRun[];
}

export interface TableBlock {
  kind: 'table';
  header: TextRun[][];
  rows: TextRun[][][];
}

export type DocumentBlock = LineBlock | HeadingBlock | ItemBlock | TableBlock;

type Style = Pick<TextRun, 'bold' | 'italic'>;

function addRun(lines: TextRun[][], text: string, style: Style): void {
  const pieces = text.split('\n');
  pieces.forEach((piece, i) => {
    if (i > 0) lines.push([]);
    if (piece === '') return;
    const line = lines[lines.length - 1];
    const last = line[line.length - 1];
    if (last && !!last.bold === !!style.bold && !!last.italic === !!style.italic) {
      last.text += piece;
    } else {
      line.push({
        text: piece,
        ...(style.bold && { bold: true }),
        ...(style.italic && { italic: true }),
      });
    }
  });
}

/** Inline tokens as lines of runs: a line break in the text starts a new line. */
function inlineLines(
  tokens: readonly Token[] | undefined,
  style: Style = {},
  lines: TextRun[][] = [[]],
) {
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'strong':
        inlineLines((token as Tokens.Strong).tokens, { ...style, bold: true }, lines);
        break;
      case 'em':
        inlineLines((token as Tokens.Em).tokens, { ...style, italic: true }, lines);
        break;
      case 'br':
        lines.push([]);
        break;
      case 'codespan':
        addRun(lines, (token as Tokens.Codespan).text, style);
        break;
      case 'link': {
        const link = token as Tokens.Link;
        const before = lines.map((l) => l.map((r) => r.text).join('')).join('\n');
        inlineLines(link.tokens, style, lines);
        const label = lines
          .map((l) => l.map((r) => r.text).join(''))
          .join('\n')
          .slice(before.length);
        if (label !== link.href && !link.href.startsWith('mailto:'))
          addRun(lines, ` (${link.href})`, style);
        break;
      }
      case 'text': {
        const text = token as Tokens.Text;
        if (text.tokens) inlineLines(text.tokens, style, lines);
        else addRun(lines, text.text, style);
        break;
      }
      case 'escape':
        addRun(lines, (token as Tokens.Escape).text, style);
        break;
      default:
        // Anything else (inline HTML, a stray mark marked keeps as raw) is the model's text.
        if ('tokens' in token && Array.isArray(token.tokens)) {
          inlineLines(token.tokens as Token[], style, lines);
        } else {
          addRun(lines, token.raw, style);
        }
    }
  }
  return lines;
}

/** Runs of one line with the spaces at its ends gone. */
function trimmed(runs: TextRun[]): TextRun[] {
  const out = runs.map((r) => ({ ...r }));
  while (out.length > 0 && out[0].text.trimStart() === '') out.shift();
  while (out.length > 0 && out[out.length - 1].text.trimEnd() === '') out.pop();
  if (out.length > 0) {
    out[0].text = out[0].text.trimStart();
    out[out.length - 1].text = out[out.length - 1].text.trimEnd();
  }
  return out;
}

function cellRuns(cell: Tokens.TableCell): TextRun[] {
  return trimmed(
    inlineLines(cell.tokens).flatMap((line, i) => (i === 0 ? line : [{ text: ' ' }, ...line])),
  );
}

function itemMark(list: Tokens.List, item: Tokens.ListItem, index: number): string {
  if (!list.ordered) return '–';
  const start = typeof list.start === 'number' ? list.start : 1;
  const delimiter = /^\s*\d+\)/.test(item.raw) ? ')' : '.';
  return `${start + index}${delimiter}`;
}

function listBlocks(list: Tokens.List, depth: number, out: DocumentBlock[]): void {
  list.items.forEach((item, index) => {
    let first = true;
    const mark = itemMark(list, item, index);
    for (const child of item.tokens) {
      if (child.type === 'list') {
        listBlocks(child as Tokens.List, depth + 1, out);
        continue;
      }
      if (child.type === 'checkbox') continue;
      const inner: DocumentBlock[] = [];
      blockOf(child, depth, inner);
      for (const block of inner) {
        // The item's first line carries its mark; lines the model ran on below it ("1.1. …"
        // under "1. …") are lines of their own.
        if (first && block.kind === 'line') {
          out.push({
            kind: 'item',
            mark: item.task ? `${mark} ${item.checked ? '☑' : '☐'}` : mark,
            depth,
            runs: block.runs,
          });
          first = false;
        } else out.push(block);
      }
    }
    if (first) out.push({ kind: 'item', mark, depth, runs: [] });
  });
}

function pushLines(text: string, out: DocumentBlock[]): void {
  for (const line of text.split('\n')) {
    out.push({
      kind: 'line',
      runs: line.trim() === '' ? [] : [{ text: line.replace(/\s+$/, '') }],
    });
  }
}

function blockOf(token: Token, depth: number, out: DocumentBlock[]): void {
  switch (token.type) {
    case 'space':
    case 'def':
      return;
    case 'hr':
      // A row of underscores is a line to sign on, not a rule.
      if (/^_+$/.test(token.raw.trim()))
        out.push({ kind: 'line', runs: [{ text: token.raw.trim() }] });
      return;
    case 'heading': {
      const heading = token as Tokens.Heading;
      const runs = trimmed(
        inlineLines(heading.tokens).flatMap((l, i) => (i === 0 ? l : [{ text: ' ' }, ...l])),
      );
      out.push({
        kind: 'heading',
        level: heading.depth,
        runs: runs.map((r) => ({ ...r, bold: true })),
      });
      return;
    }
    case 'paragraph':
    case 'text': {
      const text = token as Tokens.Paragraph | Tokens.Text;
      const lines = text.tokens ? inlineLines(text.tokens) : [[{ text: text.text }]];
      for (const line of lines) out.push({ kind: 'line', runs: trimmed(line) });
      return;
    }
    case 'code':
      pushLines((token as Tokens.Code).text, out);
      return;
    case 'blockquote':
      for (const child of (token as Tokens.Blockquote).tokens) blockOf(child, depth, out);
      return;
    case 'list':
      listBlocks(token as Tokens.List, depth, out);
      return;
    case 'table': {
      const table = token as Tokens.Table;
      out.push({
        kind: 'table',
        header: table.header.map(cellRuns),
        rows: table.rows.map((row) => row.map(cellRuns)),
      });
      return;
    }
    default:
      pushLines(token.raw.replace(/\n+$/, ''), out);
  }
}

/** How many empty lines a stretch of blank source leaves, given where the block before ended. */
function blankLines(raw: string, afterNewline: boolean): number {
  const newlines = (raw.match(/\n/g) ?? []).length;
  return Math.max(0, newlines - (afterNewline ? 0 : 1));
}

export interface BlockOptions {
  /**
   * Every empty line as written. By default a run of them is one and none is kept at the
   * ends, which is what a paper laid out by its paragraphs wants.
   */
  keepEmptyLines?: boolean;
}

/**
 * The document's text as blocks: lines, headings, list items and tables, with the empty lines
 * between them as the model left them.
 */
export function documentBlocks(text: string, options: BlockOptions = {}): DocumentBlock[] {
  const source = text.replace(/\r\n?/g, '\n');
  let tokens: Token[];
  try {
    tokens = lexer(source, { gfm: true });
  } catch {
    const out: DocumentBlock[] = [];
    pushLines(source, out);
    return out;
  }
  const out: DocumentBlock[] = [];
  let afterNewline = true;
  for (const token of tokens) {
    if (token.type === 'space') {
      const count = blankLines(token.raw, afterNewline);
      for (let i = 0; i < (options.keepEmptyLines ? count : Math.min(count, 1)); i += 1) {
        out.push({ kind: 'line', runs: [] });
      }
    } else {
      blockOf(token, 0, out);
    }
    afterNewline = token.raw.endsWith('\n');
  }
  if (options.keepEmptyLines) return out;
  // Empty lines at the ends and doubled ones inside carry nothing on paper.
  const kept = out.filter((block, i) => !(isBlank(block) && i > 0 && isBlank(out[i - 1])));
  while (kept.length > 0 && isBlank(kept[0])) kept.shift();
  while (kept.length > 0 && isBlank(kept[kept.length - 1])) kept.pop();
  return kept;
}

export function isBlank(block: DocumentBlock): boolean {
  return block.kind === 'line' && block.runs.length === 0;
}

/** The words of some runs. */
export function runsText(runs: readonly TextRun[]): string {
  return runs.map((r) => r.text).join('');
}

function blockText(block: DocumentBlock): string {
  switch (block.kind) {
    case 'line':
    case 'heading':
      return runsText(block.runs);
    case 'item':
      return `${'  '.repeat(block.depth)}${block.mark} ${runsText(block.runs)}`;
    case 'table':
      return [block.header, ...block.rows].map((row) => row.map(runsText).join(' — ')).join('\n');
  }
}

/** The document as plain text: the words and the line structure without the marks. */
export function documentPlainText(text: string): string {
  return documentBlocks(text).map(blockText).join('\n');
}
