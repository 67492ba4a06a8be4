// One app-wide signal for the saved-documents folder: every screen that lists documents
// reloads when a document is saved, deleted or brought back anywhere in the app. It also
// knows the documents whose deletion can still be undone, so no list shows them meanwhile.
import type { SavedDocument } from '@/services/savedDocument';

type Listener = () => void;

const listeners = new Set<Listener>();
const awaitingDeletion = new Set<string>();

/** Tells every listener that the library changed. */
export function notifyDocumentsChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change; returns the function that stops it. */
export function onDocumentsChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Hides a document from every list until `unhideDocument` (undo) or its file is removed. */
export function hideDocument(id: string): void {
  awaitingDeletion.add(id);
  notifyDocumentsChanged();
}

export function unhideDocument(id: string): void {
  if (awaitingDeletion.delete(id)) notifyDocumentsChanged();
}

/** The document's file is gone: it no longer waits for deletion, and the lists reload. */
export function documentRemoved(id: string): void {
  awaitingDeletion.delete(id);
  notifyDocumentsChanged();
}

/** True while the document's deletion can still be undone. */
export function isHidden(id: string): boolean {
  return awaitingDeletion.has(id);
}

/** The documents no pending deletion hides, in their order. */
export function visibleDocuments(documents: readonly SavedDocument[]): SavedDocument[] {
  return documents.filter((d) => !awaitingDeletion.has(d.id));
}
