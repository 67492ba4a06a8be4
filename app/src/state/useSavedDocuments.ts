// The saved documents as the home page and the library show them: loaded at the start,
// again when the tab comes back, on any save or delete anywhere in the app, on a pull-down
// and on the web reload button; deleted with a few seconds to take it back.
import { useCallback, useState } from 'react';

import {
  hideDocument,
  isHidden,
  onDocumentsChanged,
  unhideDocument,
  visibleDocuments,
} from '@/services/documentsChanged';
import type { SavedDocument } from '@/services/savedDocument';
import { useServices } from '@/state/services';
import { useFocusedLoad, type FocusedLoad } from '@/state/useFocusedLoad';
import { ru } from '@/strings/ru';
import { showSnack } from '@/widgets/Snackbar';

/** How long a deleted document can be brought back before its file is removed. */
export const UNDO_DELETE_MS = 5000;

export interface SavedDocuments extends FocusedLoad {
  /** Newest first; none of those whose deletion can still be undone. */
  documents: SavedDocument[];
  /**
   * Takes the document off every list at once and offers "Отменить" for a few seconds; the
   * file is removed only when that offer ends, so an undo brings it back with its id and date.
   * An offer cut short by the app closing ends as a deletion, at the next listing.
   */
  deleteWithUndo: (document: SavedDocument) => void;
}

/**
 * `newest` limits the list to that many of the newest documents, and then only their files
 * are read. A failed load keeps what is shown.
 */
export function useSavedDocuments({ newest }: { newest?: number } = {}): SavedDocuments {
  const { storage } = useServices();
  const [documents, setDocuments] = useState<SavedDocument[]>([]);
  const load = useFocusedLoad(
    async () =>
      newest === undefined
        ? visibleDocuments(await storage.loadDocuments())
        : storage.loadNewestDocuments(newest, isHidden),
    {
      onLoaded: (loaded) => setDocuments((current) => withUnchangedKept(current, loaded)),
      changes: onDocumentsChanged,
    },
  );

  const hideAndDelete = useDeleteWithUndo();
  const deleteWithUndo = useCallback(
    (document: SavedDocument) => {
      setDocuments((current) => current.filter((d) => d.id !== document.id));
      hideAndDelete(document);
    },
    [hideAndDelete],
  );

  return { ...load, documents, deleteWithUndo };
}

/**
 * The delete of one document with "Отменить" for a few seconds, for a page that lists none
 * (the viewer): every list hides it at once, and the file goes when the offer ends.
 */
export function useDeleteWithUndo(): (document: SavedDocument) => void {
  const { storage } = useServices();
  return useCallback(
    (document: SavedDocument) => {
      hideDocument(document.id);
      // Noted on the device at once: an app closed before the offer ends still deletes it.
      storage.markPendingDeletion(document.id).catch(() => undefined);
      const bringBack = () => {
        storage.forgetPendingDeletion(document.id).catch(() => undefined);
        unhideDocument(document.id);
      };
      showSnack(ru.library.deleted, {
        durationMs: UNDO_DELETE_MS,
        action: { label: ru.library.undoDelete, onPress: bringBack },
        onEnd: (how) => {
          if (how === 'action') return;
          // A file that cannot be removed is still there: show it again rather than lose track.
          storage.deleteDocument(document.id).catch(bringBack);
        },
      });
    },
    [storage],
  );
}

/**
 * The loaded list, with each document that did not change since the last load kept as the
 * object already shown, and the shown list itself when nothing changed: a tab coming back
 * reloads, and 1,000 cards and the search index must not be made again for the same files.
 */
export function withUnchangedKept(
  current: SavedDocument[],
  loaded: SavedDocument[],
): SavedDocument[] {
  const shown = new Map(current.map((d) => [d.id, d]));
  let changed = current.length !== loaded.length;
  const kept = loaded.map((document, i) => {
    const before = shown.get(document.id);
    const same =
      before !== undefined &&
      before.title === document.title &&
      before.body === document.body &&
      before.createdAt === document.createdAt &&
      before.updatedAt === document.updatedAt;
    if (!same || current[i] !== before) changed = true;
    return same ? before : document;
  });
  return changed ? kept : current;
}
