// The library's search: a plain lower-case substring test on the title and the text, over an
// index made once per loaded list, so a keystroke folds no text to lower case again.
//
// A query no document holds is the expensive case: a substring test reads every text to its
// end before it can say no. Each document therefore also keeps a small Bloom filter of the
// characters and character pairs it contains; a query with a character or pair that a
// document's filter lacks cannot occur in it, and its text is not read at all. And a query
// that extends the previous one is looked for only among the previous one's results.
import type { SavedDocument } from '@/services/savedDocument';

/** A document with its title and text in lower case, made once per loaded list. */
export interface Searchable {
  document: SavedDocument;
  title: string;
  body: string;
  /** Bits set for every character and every pair of neighbouring characters of both. */
  filter: Uint32Array;
  /** The filter's size in bits, less one: a power of two, so a hash is cut with `&`. */
  mask: number;
}

/** Bits per character of text: enough that a filter stays sparse, so it seldom says maybe. */
const BITS_PER_CHAR = 2;
const MIN_BITS = 1 << 10;
/** A long text keeps its filter to 128 kB; past that it says maybe more often, never no. */
const MAX_BITS = 1 << 20;

function filterBits(length: number): number {
  let bits = MIN_BITS;
  while (bits < length * BITS_PER_CHAR && bits < MAX_BITS) bits <<= 1;
  return bits;
}

// Two multiplicative hashes of UTF-16 code units: the pair's order matters, and a single
// character hashes apart from every pair. `imul` is held here rather than looked up on the
// global object at each character, which some engines' sandboxed globals make slow.
const imul = Math.imul;
const single = (a: number) => imul(a ^ 0x5bd1e995, 0x9e3779b1) >>> 0;
const pair = (a: number, b: number) => (imul(a, 0x85ebca77) ^ imul(b + 0x10000, 0xc2b2ae3d)) >>> 0;

function addText(filter: Uint32Array, mask: number, text: string): void {
  let previous = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const one = single(code) & mask;
    filter[one >>> 5] |= 1 << (one & 31);
    if (previous >= 0) {
      const two = pair(previous, code) & mask;
      filter[two >>> 5] |= 1 << (two & 31);
    }
    previous = code;
  }
}

/** False only when `query` cannot occur in the entry's title or text. */
function mayContain(entry: Searchable, query: string): boolean {
  const { filter, mask } = entry;
  let previous = -1;
  for (let i = 0; i < query.length; i++) {
    const code = query.charCodeAt(i);
    const one = single(code) & mask;
    if ((filter[one >>> 5] & (1 << (one & 31))) === 0) return false;
    if (previous >= 0) {
      const two = pair(previous, code) & mask;
      if ((filter[two >>> 5] & (1 << (two & 31))) === 0) return false;
    }
    previous = code;
  }
  return true;
}

/** The lower-case title and text of each document, for matching without folding per keystroke. */
export function searchIndex(documents: readonly SavedDocument[]): Searchable[] {
  return documents.map((document) => {
    const title = document.title.toLowerCase();
    const body = document.body.toLowerCase();
    const bits = filterBits(title.length + body.length);
    const filter = new Uint32Array(bits >>> 5);
    addText(filter, bits - 1, title);
    addText(filter, bits - 1, body);
    return { document, title, body, filter, mask: bits - 1 };
  });
}

function matches(entry: Searchable, query: string): boolean {
  return mayContain(entry, query) && (entry.title.includes(query) || entry.body.includes(query));
}

/** The documents whose title or text contains `query` (already in lower case), in order. */
export function search(index: readonly Searchable[], query: string): SavedDocument[] {
  if (query === '') return index.map((entry) => entry.document);
  return index.filter((entry) => matches(entry, query)).map((entry) => entry.document);
}

/**
 * The search as typing uses it, over one loaded list: a query that extends the one before
 * can only be found where that one was, so only those documents are tested again.
 */
export class DocumentSearch {
  private previous: { query: string; found: readonly Searchable[] } | null = null;

  constructor(private readonly index: readonly Searchable[]) {}

  /** The documents whose title or text contains `query` (already in lower case), in order. */
  find(query: string): SavedDocument[] {
    let found: readonly Searchable[];
    if (query === '') found = this.index;
    else {
      const from =
        this.previous && query.startsWith(this.previous.query) ? this.previous.found : this.index;
      found = from.filter((entry) => matches(entry, query));
    }
    this.previous = { query, found };
    return found.map((entry) => entry.document);
  }
}
