// "DOCX" in the builder and the viewer, saved like the PDF: the user picks where the file
// goes, and the snack bar that confirms it offers to open it at once.
import type { DocxService } from '@/services/docxService';
import { showSnack } from '@/widgets/Snackbar';

export const DOCX_SAVED = 'DOCX сохранён';
export const DOCX_NOT_SAVED = 'Не удалось сохранить DOCX';
export const DOCX_NOT_OPENED = 'Не удалось открыть DOCX: нет приложения для просмотра';

export async function saveDocxForUser(
  docx: Pick<DocxService, 'exportDocx' | 'openExported'>,
  title: string,
  text: string,
  isShown: () => boolean,
): Promise<void> {
  let file;
  try {
    file = await docx.exportDocx(title, text);
  } catch {
    if (isShown()) showSnack(DOCX_NOT_SAVED);
    return;
  }
  if (!file || !isShown()) return;
  const saved = file;
  showSnack(DOCX_SAVED, {
    action: {
      label: 'Открыть',
      onPress: () => {
        docx.openExported(saved).catch(() => showSnack(DOCX_NOT_OPENED));
      },
    },
  });
}
