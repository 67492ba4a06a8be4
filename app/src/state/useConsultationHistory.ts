// The history of consultations between its page and the storage: the account's conversations,
// found by words of their titles and messages, renamed, and deleted with an undo offered for a
// few seconds (the file goes only when the offer ends; a close meanwhile is completed by the
// next listing).
import { useCallback, useMemo, useState } from 'react';

import { CURRENT_CONSULTATION, type StoredConsultation } from '@/services/storageService';
import { useServices } from '@/state/services';
import { useFocusedLoad } from '@/state/useFocusedLoad';
import { ru } from '@/strings/ru';
import { showSnack } from '@/widgets/Snackbar';

const t = ru.consultationHistory;

export type { StoredConsultation };

/** Whether the conversation is the one the consultation shows now (it cannot be deleted here). */
export function isCurrentConsultation(consultation: StoredConsultation): boolean {
  return consultation.id === CURRENT_CONSULTATION;
}

/** How long "Консультация удалена · Отменить" is offered. */
export const UNDO_DELETE_MS = 5000;

/**
 * The conversations holding every word of `query` (any case) in their title or in one of
 * their messages; all of them for a blank query.
 */
export function matchingConsultations(
  list: readonly StoredConsultation[],
  query: string,
): StoredConsultation[] {
  const words = query.toLocaleLowerCase('ru').split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...list];
  return list.filter((consultation) => {
    const texts = [consultation.title, ...consultation.messages.map((m) => m.text ?? '')].map(
      (text) => text.toLocaleLowerCase('ru'),
    );
    return words.every((word) => texts.some((text) => text.includes(word)));
  });
}

export function useConsultationHistory() {
  const { storage } = useServices();
  const [all, setAll] = useState<StoredConsultation[]>([]);
  const [query, setQuery] = useState('');
  const load = useFocusedLoad(() => storage.listConsultations(), {
    onLoaded: setAll,
    onFailed: () => showSnack(t.loadFailed),
  });
  const { reload } = load;

  const shown = useMemo(() => matchingConsultations(all, query), [all, query]);

  const rename = useCallback(
    async (id: string, title: string) => {
      try {
        await storage.renameConsultation(id, title);
      } catch {
        showSnack(t.changeFailed);
      }
      await reload();
    },
    [storage, reload],
  );

  const deleteWithUndo = useCallback(
    (consultation: StoredConsultation) => {
      const { id } = consultation;
      setAll((current) => current.filter((c) => c.id !== id));
      const hidden = storage.hideConsultation(id).catch(() => undefined);
      showSnack(t.deleted, {
        durationMs: UNDO_DELETE_MS,
        action: {
          label: t.undoDelete,
          onPress: () => {
            void hidden.then(() => storage.unhideConsultation(id)).then(reload, reload);
          },
        },
        onEnd: (how) => {
          if (how === 'action') return;
          // A file that cannot be removed is still there: show it again rather than lose track.
          void hidden
            .then(() => storage.deleteConsultation(id))
            .catch(() => storage.unhideConsultation(id).then(reload, reload));
        },
      });
    },
    [storage, reload],
  );

  return {
    ...load,
    consultations: shown,
    total: all.length,
    query,
    setQuery,
    rename,
    deleteWithUndo,
  };
}
