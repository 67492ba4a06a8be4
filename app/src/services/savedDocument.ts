// A generated document kept on the device, and the status badge of its card.

export type DocumentStatus = 'draft' | 'ready' | 'expiring';

export interface SavedDocument {
  /** "doc-" and the creation time; also the file name without ".json". */
  id: string;
  title: string;
  body: string;
  /** Local date and time of saving, ISO 8601 without zone, microseconds when not zero. */
  createdAt: string;
}
