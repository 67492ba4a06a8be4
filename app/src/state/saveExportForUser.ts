// "PDF" / "DOCX" in the builder and "Сохранить PDF" / "Сохранить DOCX" in the viewer: the user
// picks where the file goes, and the snack bar that confirms it offers to open it at once.
import type { ExportedFile } from '@/platform/exportFiles';
import { showSnack } from '@/widgets/Snackbar';

/** What the snack bar says about one kind of file. */
export interface ExportTexts {
  saved: string;
  notSaved: string;
  notOpened: string;
}

/**
 * Keeps the file that `keep` writes; says so (with "Открыть") while the page still `isShown`.
 * A user who backs out of the folder picker (`keep` gives null) gets no message; a failure
 * gets one.
 */
export async function saveExportForUser(
  keep: () => Promise<ExportedFile | null>,
  open: (file: ExportedFile) => Promise<void>,
  texts: ExportTexts,
  isShown: () => boolean,
): Promise<void> {
  let file;
  try {
    file = await keep();
  } catch {
    if (isShown()) showSnack(texts.notSaved);
    return;
  }
  if (!file || !isShown()) return;
  const saved = file;
  showSnack(texts.saved, {
    action: {
      label: 'Открыть',
      onPress: () => {
        open(saved).catch(() => showSnack(texts.notOpened));
      },
    },
  });
}
