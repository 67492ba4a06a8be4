// How a document's text is laid out as a Russian business paper: the addressee and sender block
// at the right, the title that names the paper centred, the body justified, the place-and-date
// and signature lines split between the left and the right edge. The parts are found from the
// structure of the text and the kind of paper the template makes, not from how a line is
// written: an organisation, a director's name or "ИНН …, ОГРН …" in capitals is no title.
import {
  documentBlocks,
  isBlank,
  runsText,
  type DocumentBlock,
  type TextRun,
} from '@/services/documentMarkdown';

export type PaperPart =
  /** A line of the addressee and sender block. */
  | { role: 'header'; runs: TextRun[] }
  /** The title's first line (`main`) and the lines that continue it ("о возврате …"). */
  | { role: 'title'; runs: TextRun[]; main: boolean }
  /** A body block: justified lines, headings, list items, tables. */
  | { role: 'body'; block: DocumentBlock }
  /** Two pieces held to the left and the right edge: a place and a date, a post and a signature. */
  | { role: 'split'; left: TextRun[]; right: TextRun[] }
  /** A closing line that sits at the left edge or the right edge alone. */
  | { role: 'closing'; align: 'left' | 'right'; runs: TextRun[] }
  | { role: 'blank' };

export interface PaperLayout {
  /**
   * Whether the title is the template's, put in because the text names itself nowhere (under
   * the addressee block when the text opens with one, else at the top).
   */
  titleFromTemplate: boolean;
  parts: PaperPart[];
}

/** The nouns that name the papers the templates make, in capitals, Ё as Е. */
const PAPER_NOUNS = [
  'ПРЕТЕНЗИЯ',
  'ДОГОВОР',
  'ДОВЕРЕННОСТЬ',
  'ЗАЯВЛЕНИЕ',
  'ЖАЛОБА',
  'УВЕДОМЛЕНИЕ',
  'ТРЕБОВАНИЕ',
  'СОГЛАШЕНИЕ',
  'АКТ',
];

const normal = (text: string) => text.toUpperCase().replace(/Ё/g, 'Е');
const words = (text: string) => normal(text).match(/[\p{L}\d-]+/gu) ?? [];

/** The noun of the paper a template's title names ("Претензия к контрагенту" → ПРЕТЕНЗИЯ). */
function paperNouns(title: string): string[] {
  const named = words(title).find((w) => PAPER_NOUNS.includes(w));
  return named ? [named] : PAPER_NOUNS;
}

/** How far down a title may stand: below that the lines are the body's. */
const TITLE_SEARCH_LINES = 30;

function isTitleLine(block: DocumentBlock, nouns: string[]): boolean {
  if (block.kind !== 'line' && block.kind !== 'heading') return false;
  const text = runsText(block.runs).trim();
  if (text.length === 0 || text.length > 150) return false;
  const [first, second] = words(text);
  if (first !== undefined && nouns.includes(first)) {
    // "Претензия" as a title, not "Претензия направлена вам …" as a sentence.
    // "ПРЕТЕНЗИЯ № 12 от 01.10.2026 г.": the noun in capitals names the paper whatever follows.
    const capitals = !/\p{Ll}/u.test(text.split(/\s+/)[0]);
    return capitals || block.kind === 'heading' || (text.length <= 80 && !/[.:;]$/.test(text));
  }
  // "ДОСУДЕБНАЯ ПРЕТЕНЗИЯ", "ИСКОВОЕ ЗАЯВЛЕНИЕ": a word before the noun, all in capitals.
  return second !== undefined && nouns.includes(second) && !/\p{Ll}/u.test(text);
}

/** The words that open an addressee or sender block: "Кому:", "Директору …", "от …". */
const ADDRESS_START =
  /^(кому|от|от кого|в|во|директору|генеральному|руководителю|начальнику|председателю|заведующему|управляющему|заявитель|отправитель|адресат|получатель)(?![\p{L}])/iu;

/**
 * The addressee block of a text that has no title line: its opening lines up to the first
 * empty one, when they start as such a block does and are few and short.
 */
function untitledHeader(blocks: DocumentBlock[]): number {
  const end = blocks.findIndex(isBlank);
  if (end <= 0 || end > 12 || end === blocks.length) return 0;
  const lines = blocks.slice(0, end);
  const first = lineText(lines[0]);
  if (first === null || !ADDRESS_START.test(first.trim())) return 0;
  return lines.every((b) => {
    const text = lineText(b);
    // A sentence ends the block's chances; an initial ("Иванову И.И.") does not.
    return text !== null && text.length <= 120 && !/([!?]|[^\p{Lu}]\.)$/u.test(text.trim());
  })
    ? end
    : 0;
}

/** A title's second line: "о возврате денежных средств", "(досудебная)", "на представление …". */
function continuesTitle(block: DocumentBlock): boolean {
  if (block.kind !== 'line' && block.kind !== 'heading') return false;
  const text = runsText(block.runs).trim();
  return text.length > 0 && text.length <= 150 && /^[\p{Ll}(«]/u.test(text) && !/[.;]$/.test(text);
}

// Lines of the close of a paper: signatures, dates, stamps, a post and a name above them.
const SIGNATURE = /подпис|_{3,}|\/\s*[\p{L}.\s-]+\/|(^|\s)М\.\s?П\.|расшифровк/iu;
const DATE =
  /^(дата(?!\p{L})|«[\d_\s]*»|\d{1,2}\.\d{1,2}\.\d{2,4}|\d{1,2}\s+\p{L}+\s+\d{4}|"[\d_\s]*")|\d{4}\s*г(\.|ода)?\s*$/iu;
const PLACE_AND_DATE =
  /^((?:г\.|город)\s*[^\d«"_]+?)[\s,]+((?:«|"|\d{1,2}[\s.]|_{2,}).*(?:\d{4}|_{2,}|г\.?|года))$/iu;

function lineText(block: DocumentBlock): string | null {
  return block.kind === 'line' ? runsText(block.runs) : null;
}

/** A closing line is short: "с момента подписания" in a long sentence is the body's. */
const CLOSING_LENGTH = 100;

function isSigned(text: string | null): boolean {
  if (text === null || text.length > CLOSING_LENGTH) return false;
  // "05.10.2026        Иванов И.И.": a date and a name held apart sign the paper too.
  return SIGNATURE.test(text) || (DATE.test(text.trim()) && /\S(\t| {3,})\S/.test(text));
}

function isClosing(text: string | null): boolean {
  return (
    text !== null &&
    (text.trim() === '' ||
      isSigned(text) ||
      (text.length <= CLOSING_LENGTH && DATE.test(text.trim())))
  );
}

/**
 * The close of the paper, [start, end): around its last signature, the dates and stamps under
 * it and a post and a name above it. A note after it ("Примечание: …") is the body's again.
 */
function closingRange(blocks: DocumentBlock[], from: number): [number, number] {
  let last = blocks.length - 1;
  while (last >= from && !isSigned(lineText(blocks[last]))) last -= 1;
  if (last < from) return [blocks.length, blocks.length];
  let end = last + 1;
  while (end < blocks.length && isClosing(lineText(blocks[end]))) end += 1;
  while (end > last + 1 && isBlank(blocks[end - 1])) end -= 1;
  let start = last;
  let unsigned = 0;
  for (let i = last - 1; i >= from; i -= 1) {
    const text = lineText(blocks[i]);
    if (text === null) break;
    if (isClosing(text)) {
      if (text.trim() !== '') unsigned = 0;
      start = i;
      continue;
    }
    // "Генеральный директор", "ООО «Ромашка»", "С уважением," above a signature.
    if (unsigned < 2 && text.length <= 60 && !/[.;:]$/.test(text)) {
      unsigned += 1;
      start = i;
      continue;
    }
    break;
  }
  while (start < last && isBlank(blocks[start])) start += 1;
  return [start, end];
}

function sliceRuns(runs: TextRun[], from: number, to = Infinity): TextRun[] {
  const out: TextRun[] = [];
  let at = 0;
  for (const run of runs) {
    const start = Math.max(from, at);
    const end = Math.min(to, at + run.text.length);
    if (end > start) out.push({ ...run, text: run.text.slice(start - at, end - at) });
    at += run.text.length;
  }
  if (out.length > 0) {
    out[0].text = out[0].text.trimStart();
    out[out.length - 1].text = out[out.length - 1].text.trimEnd();
  }
  return out.filter((r) => r.text.length > 0);
}

/** Where a closing line parts into its left and right pieces, or null when it does not. */
function splitPoint(text: string): { left: number; right: number } | null {
  const gap = /\S(\t+| {3,})\S/.exec(text);
  if (gap) return { left: gap.index + 1, right: gap.index + 1 + gap[1].length };
  const place = PLACE_AND_DATE.exec(text);
  if (place) {
    const right = text.indexOf(place[2], place[1].length);
    return { left: place[1].length, right };
  }
  // "Дата: ____ Подпись: ____" parts before "Подпись"; "Директор ____ /Иванов/" before the line.
  const signature =
    /\sподпись/iu.exec(text) ??
    (/^\s*дата(?!\p{L})/iu.test(text) ? null : /\s(_{3,}|\/)/u.exec(text));
  if (signature && /\p{L}/u.test(text.slice(0, signature.index))) {
    return { left: signature.index, right: signature.index + 1 };
  }
  return null;
}

function closingPart(block: DocumentBlock): PaperPart {
  if (block.kind !== 'line') return { role: 'body', block };
  if (block.runs.length === 0) return { role: 'blank' };
  const text = runsText(block.runs);
  const split = splitPoint(text);
  if (split) {
    return {
      role: 'split',
      left: sliceRuns(block.runs, 0, split.left),
      right: sliceRuns(block.runs, split.right),
    };
  }
  const signs = /^\s*(подпись|_{3,}|\/)/iu.test(text) || /^М\.\s?П\./u.test(text.trim());
  return { role: 'closing', align: signs ? 'right' : 'left', runs: block.runs };
}

/** The body's blocks; a place-and-date line just under the title is split like a close. */
function bodyPart(block: DocumentBlock, nearTitle: boolean): PaperPart {
  if (block.kind === 'line' && block.runs.length === 0) return { role: 'blank' };
  if (nearTitle && block.kind === 'line' && PLACE_AND_DATE.test(runsText(block.runs).trim())) {
    return closingPart(block);
  }
  return { role: 'body', block };
}

/** The business-paper layout of a document made from a template titled `title`. */
export function layoutOf(title: string, text: string): PaperLayout {
  const blocks = documentBlocks(text);
  const nouns = paperNouns(title);
  let seen = 0;
  let at = -1;
  for (let i = 0; i < blocks.length && seen < TITLE_SEARCH_LINES; i += 1) {
    if (isTitleLine(blocks[i], nouns)) {
      at = i;
      break;
    }
    if (!isBlank(blocks[i])) seen += 1;
  }
  // Everything above the title is the addressee and sender block: any line there, however it
  // is written, belongs to it. A table or a list up there means the text is no such paper.
  if (at > 0 && blocks.slice(0, at).some((b) => b.kind === 'table' || b.kind === 'item')) at = -1;

  const parts: PaperPart[] = [];
  let bodyFrom = 0;
  if (at < 0) {
    bodyFrom = untitledHeader(blocks);
    for (const block of blocks.slice(0, bodyFrom)) {
      parts.push({ role: 'header', runs: (block as { runs: TextRun[] }).runs });
    }
    parts.push({ role: 'title', runs: [{ text: title.replace(/\r\n?|\n/g, ' ') }], main: true });
    while (bodyFrom < blocks.length && isBlank(blocks[bodyFrom])) bodyFrom += 1;
  } else {
    const header = blocks.slice(0, at);
    while (header.length > 0 && isBlank(header[header.length - 1])) header.pop();
    for (const block of header) {
      parts.push({ role: 'header', runs: (block as { runs: TextRun[] }).runs });
    }
    let end = at + 1;
    while (end < blocks.length && continuesTitle(blocks[end])) end += 1;
    blocks.slice(at, end).forEach((block, i) => {
      parts.push({ role: 'title', runs: (block as { runs: TextRun[] }).runs, main: i === 0 });
    });
    bodyFrom = end;
    while (bodyFrom < blocks.length && isBlank(blocks[bodyFrom])) bodyFrom += 1;
  }
  const [close, closeEnd] = closingRange(blocks, bodyFrom);
  let written = 0;
  for (let i = bodyFrom; i < blocks.length; i += 1) {
    if (i >= close && i < closeEnd) {
      parts.push(closingPart(blocks[i]));
      continue;
    }
    parts.push(bodyPart(blocks[i], written < 2));
    if (!isBlank(blocks[i])) written += 1;
  }
  return { titleFromTemplate: at < 0, parts };
}
