// The document open in the viewer: its text as last saved, edits written over the stored
// file, and its PDF, Word and share actions.
import { useState } from 'react';

import type { SavedDocument } from '@/services/savedDocument';
import { useServices } from '@/state/services';
import type { ShareFormat } from '@/state/shareFormat';
import { useDocumentExport } from '@/state/useDocumentExport';
import { reportKept } from '@/widgets/exportFeedback';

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
  /** Percent of the PDF built, while a long one is being built; else null. */
  pdfProgress: number | null;
}

export function useViewedDocument(opened: SavedDocument): ViewedDocument {
  const { storage } = useServices();
  const files = useDocumentExport();
  const [document, setDocument] = useState(opened);

  return {
    document,
    async saveText(text) {
      if (text === document.body) return false;
      setDocument(await storage.updateDocument(document, text));
      return true;
    },
    savePdf: async () =>
      reportKept(await files.keep('pdf', document.title, document.body), files.open),
    saveDocx: async () =>
      reportKept(await files.keep('docx', document.title, document.body), files.open),
    share: (format) => files.share(format, document.title, document.body),
    pdfProgress: files.pdfProgress,
  };
}
