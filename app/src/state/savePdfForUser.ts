// "PDF" in the builder and "Сохранить PDF" in the viewer.
import type { ExportService } from '@/services/exportService';
import { saveExportForUser } from '@/state/saveExportForUser';

export const PDF_SAVED = 'PDF сохранён';
export const PDF_NOT_SAVED = 'Не удалось сохранить PDF';
export const PDF_NOT_OPENED = 'Не удалось открыть PDF: нет приложения для просмотра';

/**
 * A failed export ends in the `notSaved` message rather than a rejection, so callers need no catch
 * for it.
 */
export function savePdfForUser(
  exporter: Pick<ExportService, 'exportPdf' | 'openExported'>,
  title: string,
  text: string,
  isShown: () => boolean,
): Promise<void> {
  // The arrow functions call both methods on `exporter`, so `this` stays bound, and `openExported`
  // runs only when the user presses the snack bar's action.
  return saveExportForUser(
    () => exporter.exportPdf(title, text),
    (file) => exporter.openExported(file),
    { saved: PDF_SAVED, notSaved: PDF_NOT_SAVED, notOpened: PDF_NOT_OPENED },
    isShown,
  );
}
