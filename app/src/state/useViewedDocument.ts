// The document open in the viewer: its text as last saved, edits written over the stored
// file, and its PDF, Word and share actions.
import { useState } from 'react';

import type { SavedDocument } from '@/services/savedDocument';
import { saveDocxForUser } from '@/state/saveDocxForUser';
import { savePdfForUser } from '@/state/savePdfForUser';
import { useServices } from '@/state/services';
import type { ShareFormat } from '@/state/shareFormat';
import { useMounted } from '@/widgets/useMounted';

export interface ViewedDocument {
  document: SavedDocument;
  /**
   * Writes `text` over the stored document (same id and date). Resolves true when the file
   * changed, false when the text was already the stored one; rejects when the write failed.
   */
  saveText: (text: string) => Promise<boolean>;
  savePdf: () => Promise<void>;
  saveDocx: () => Promise<void>;
  share: (format: ShareFormat) => Promise<void>;
}

export function useViewedDocument(opened: SavedDocument): ViewedDocument {
  const { storage, exporter, docx } = useServices();
  const mounted = useMounted();
  const [document, setDocument] = useState(opened);
  const shown = () => mounted.current;

  return {
    document,
    async saveText(text) {
      if (text === document.body) return false;
      setDocument(await storage.updateDocument(document, text));
      return true;
    },
    savePdf: () => savePdfForUser(exporter, document.title, document.body, shown),
    saveDocx: () => saveDocxForUser(docx, document.title, document.body, shown),
    async share(format) {
      if (format === 'pdf') await exporter.shareDocument(document.title, document.body);
      else await docx.shareDocx(document.title, document.body);
    },
  };
}
