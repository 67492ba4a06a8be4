// Asks before the conversation on screen is put away and a fresh one begins.
import { AppDialog } from '@/widgets/AppDialog';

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
      title="Начать новую консультацию?"
      message="Текущая переписка будет сохранена в архиве на этом устройстве, а чат начнётся заново."
      actions={[{ label: 'Начать', onPress: () => onClose(true) }]}
      onCancel={() => onClose(false)}
    />
  );
}
