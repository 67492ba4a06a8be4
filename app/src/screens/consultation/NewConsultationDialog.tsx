// Asks before the conversation on screen is put away and a fresh one begins.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTypography, palette } from '@/theme/appTheme';
import { TextButton } from '@/widgets/TextButton';

export function _NewConsultationDialog({
  visible,
  onClose,
}: {
  visible: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  return (
    <Modal
      testID="new-consultation-dialog"
      // Names the dialog for screen readers (the web build's dialog element takes it).
      aria-label="Начать новую консультацию?"
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onClose(false)}
    >
      <Pressable style={styles.scrim} onPress={() => onClose(false)} accessibilityLabel="Закрыть">
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
          <Text style={[text.headlineSmall, styles.title]}>Начать новую консультацию?</Text>
          <Text style={[text.bodyLarge, styles.body]}>
            Текущая переписка будет сохранена в архиве на этом устройстве, а чат начнётся заново.
          </Text>
          <View style={styles.buttons}>
            <TextButton label="Отмена" color={palette.muted} onPress={() => onClose(false)} />
            <TextButton label="Начать" onPress={() => onClose(true)} />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: palette.field,
    borderRadius: 8,
    padding: 20,
    maxWidth: 360,
    width: '100%',
  },
  title: { color: palette.ivory, marginBottom: 8 },
  body: { color: palette.muted, marginBottom: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
