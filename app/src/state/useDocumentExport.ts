// Exporting a document as a file: keeping it (PDF or Word), printing and sharing it, one at
// a time, with the PDF's progress for a document long enough to keep the user waiting. The
// outcomes are codes; the screen says them in its words.
import { useCallback, useRef, useState } from 'react';

import type { ExportedFile } from '@/platform/exportFiles';
import { useServices } from '@/state/services';
import { useMounted } from '@/widgets/useMounted';

export type FileKind = 'pdf' | 'docx';

/** What keeping a file came to. */
export type KeepResult =
  | { outcome: 'kept'; kind: FileKind; file: ExportedFile }
  | { outcome: 'cancelled'; kind: FileKind }
  | { outcome: 'failed'; kind: FileKind };

/**
 * The PDF's progress shows only once building it has taken this long: a short document is
 * done before a bar could be read.
 */
export const PROGRESS_DELAY_MS = 400;

export interface DocumentExport {
  /** Percent of the PDF built, while a long one is being built; else null. */
  pdfProgress: number | null;
  /**
   * Runs one export task; a task asked for while another runs is dropped (two taps in the same
   * frame export once). A task that fails ends quietly: its outcome was already reported.
   */
  run(task: () => Promise<void>): void;
  /** What keeping the file came to; null when the page has been left meanwhile. */
  keep(kind: FileKind, title: string, text: string): Promise<KeepResult | null>;
  /** Opens a kept file in an app of the phone; false when none could. */
  open(kind: FileKind, file: ExportedFile): Promise<boolean>;
  print(title: string, text: string): Promise<void>;
  share(kind: FileKind, title: string, text: string): Promise<void>;
}

export function useDocumentExport(): DocumentExport {
  const { exporter, docx } = useServices();
  const [pdfProgress, setPdfProgress] = useState<number | null>(null);
  const mounted = useMounted();
  // A ref, not state: two taps in the same frame must see the first one's guard.
  const running = useRef(false);

  /** Builds a PDF through `work`, showing its progress once it has taken a while. */
  const withProgress = useCallback(
    async <T>(work: (onProgress: (fraction: number) => void) => Promise<T>): Promise<T> => {
      let latest = 0;
      let shown = false;
      const timer = setTimeout(() => {
        shown = true;
        setPdfProgress(Math.round(latest * 100));
      }, PROGRESS_DELAY_MS);
      try {
        return await work((fraction) => {
          latest = fraction;
          if (shown) setPdfProgress(Math.round(fraction * 100));
        });
      } finally {
        clearTimeout(timer);
        setPdfProgress(null);
      }
    },
    [],
  );

  const run = useCallback((task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    task()
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
      });
  }, []);

  const keep = useCallback(
    async (kind: FileKind, title: string, text: string): Promise<KeepResult | null> => {
      let result: KeepResult;
      try {
        const file =
          kind === 'pdf'
            ? await withProgress((onProgress) => exporter.exportPdf(title, text, onProgress))
            : await docx.exportDocx(title, text);
        result = file ? { outcome: 'kept', kind, file } : { outcome: 'cancelled', kind };
      } catch {
        result = { outcome: 'failed', kind };
      }
      return mounted.current ? result : null;
    },
    [docx, exporter, mounted, withProgress],
  );

  const open = useCallback(
    async (kind: FileKind, file: ExportedFile): Promise<boolean> => {
      try {
        await (kind === 'pdf' ? exporter.openExported(file) : docx.openExported(file));
        return true;
      } catch {
        return false;
      }
    },
    [docx, exporter],
  );

  const print = useCallback(
    (title: string, text: string) =>
      withProgress((onProgress) => exporter.printDocument(title, text, onProgress)),
    [exporter, withProgress],
  );

  const share = useCallback(
    (kind: FileKind, title: string, text: string) =>
      kind === 'pdf'
        ? withProgress((onProgress) => exporter.shareDocument(title, text, onProgress))
        : docx.shareDocx(title, text),
    [docx, exporter, withProgress],
  );

  return { pdfProgress, run, keep, open, print, share };
}
