// The library's search: a plain lower-case substring test on the title and the text, over an
// index made once per loaded list, so a keystroke folds no text to lower case again.
import type { SavedDocument } from '@/services/savedDocument';

/** A document with its title and text in lower case, made once per loaded list. */
export interface Searchable {
  document: SavedDocument;
  title: string;
  body: string;
}

/** The lower-case title and text of each document, for matching without folding per keystroke. */
export function searchIndex(documents: readonly SavedDocument[]): Searchable[] {
  return documents.map((document) => ({
    document,
    title: document.title.toLowerCase(),
    body: document.body.toLowerCase(),
  }));
}

/** The documents whose title or text contains `query` (already in lower case), in order. */
export function search(index: readonly Searchable[], query: string): SavedDocument[] {
  if (query === '') return index.map((entry) => entry.document);
  return index
    .filter((entry) => entry.title.includes(query) || entry.body.includes(query))
    .map((entry) => entry.document);
}
