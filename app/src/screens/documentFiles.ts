// What the builder and the viewer say once a document's file is kept: "PDF сохранён" with "Открыть", or
// that it could not be; nothing when the user backed out of the folder picker.
import type { DocumentExport, KeepResult } from '@/state/useDocumentExport';
import { ru } from '@/strings/ru';
import { showSnack } from '@/widgets/Snackbar';

const t = ru.common.documentFiles;

export function reportKept(result: KeepResult | null, open: DocumentExport['open']): void {
  if (!result) return;
  const texts = t[result.kind];
  if (result.outcome === 'failed') showSnack(texts.notSaved);
  if (result.outcome !== 'kept') return;
  const { file, kind } = result;
  showSnack(texts.saved, {
    action: {
      label: t.open,
      onPress: () => {
        void open(kind, file).then((opened) => {
          if (!opened) showSnack(texts.notOpened);
        });
      },
    },
  });
}
