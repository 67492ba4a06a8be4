// The document open in the viewer: its text as last saved, edits written over the stored
// file, and its PDF, Word and share actions.
import { useState } from 'react';

import type { SavedDocument } from '@/services/savedDocument';
import { useServices } from '@/state/services';
import type { ShareFormat } from '@/state/shareFormat';
import { useDocumentExport, type DocumentExport, type KeepResult } from '@/state/useDocumentExport';

export interface ViewedDocument {
  document: SavedDocument;
  /**
   * Writes `text` over the stored document (same id and date). Resolves true when the file
   * changed, false when the text was already the stored one; rejects when the write failed.
   */
  saveText: (text: string) => Promise<boolean>;
  /** What keeping the file came to; null when the page was left meanwhile. */
  savePdf: () => Promise<KeepResult | null>;
  saveDocx: () => Promise<KeepResult | null>;
  /** Opens a kept file; false when no app of the phone could. */
  open: DocumentExport['open'];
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
    savePdf: () => files.keep('pdf', document.title, document.body),
    saveDocx: () => files.keep('docx', document.title, document.body),
    open: files.open,
    share: (format) => files.share(format, document.title, document.body),
    pdfProgress: files.pdfProgress,
  };
}
