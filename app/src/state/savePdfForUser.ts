// "PDF" in the builder and "Сохранить PDF" in the viewer: the user picks where the file goes,
// and the snack bar that confirms it offers to open it at once.
import type { ExportService } from '@/services/exportService';
import { showSnack } from '@/widgets/Snackbar';

export const PDF_SAVED = 'PDF сохранён';
export const PDF_NOT_SAVED = 'Не удалось сохранить PDF';
export const PDF_NOT_OPENED = 'Не удалось открыть PDF: нет приложения для просмотра';

/**
 * Builds and keeps the PDF; says so (with "Открыть") while the page still `isShown`. A user
 * who backs out of the folder picker gets no message; a failure gets one.
 */
export async function savePdfForUser(
  exporter: Pick<ExportService, 'exportPdf' | 'openExported'>,
  title: string,
  text: string,
  isShown: () => boolean,
): Promise<void> {
  let file;
  try {
    file = await exporter.exportPdf(title, text);
  } catch {
    if (isShown()) showSnack(PDF_NOT_SAVED);
    return;
  }
  if (!file || !isShown()) return;
  const saved = file;
  showSnack(PDF_SAVED, {
    action: {
      label: 'Открыть',
      onPress: () => {
        exporter.openExported(saved).catch(() => showSnack(PDF_NOT_OPENED));
      },
    },
  });
}
