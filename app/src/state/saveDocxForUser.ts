// "DOCX" in the builder and "Сохранить DOCX" in the viewer, saved like the PDF.
import type { DocxService } from '@/services/docxService';
import { saveExportForUser } from '@/state/saveExportForUser';

export const DOCX_SAVED = 'DOCX сохранён';
export const DOCX_NOT_SAVED = 'Не удалось сохранить DOCX';
export const DOCX_NOT_OPENED = 'Не удалось открыть DOCX: нет приложения для просмотра';

export function saveDocxForUser(
  docx: Pick<DocxService, 'exportDocx' | 'openExported'>,
  title: string,
  text: string,
  isShown: () => boolean,
): Promise<void> {
  return saveExportForUser(
    () => docx.exportDocx(title, text),
    (file) => docx.openExported(file),
    { saved: DOCX_SAVED, notSaved: DOCX_NOT_SAVED, notOpened: DOCX_NOT_OPENED },
    isShown,
  );
}
