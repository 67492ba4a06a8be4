// Asks before the conversation on screen is put away and a fresh one begins.
import { ru } from '@/strings/ru';
import { AppDialog } from '@/widgets/AppDialog';

const t = ru.consultation;

export function _NewConsultationDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <AppDialog
      testID="new-consultation-dialog"
      visible={visible}
      title={t.newDialogTitle}
      message={t.newDialogMessage}
      actions={[{ label: t.newDialogConfirm, onPress: () => onClose(true) }]}
      onCancel={() => onClose(false)}
    />
  );
}
