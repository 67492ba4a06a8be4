// Asks before the conversation on screen is put away and a fresh one begins.
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette, SCRIM, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { TextButton } from '@/widgets/TextButton';

const TITLE = 'Начать новую консультацию?';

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
      aria-label={TITLE}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onClose(false)}
    >
      <Pressable style={styles.scrim} onPress={() => onClose(false)} accessibilityLabel="Закрыть">
        <Pressable style={styles.dialog} accessibilityRole="alert" onPress={() => undefined}>
          <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            {TITLE}
          </AppText>
          <AppText variant="bodyLarge" color={palette.muted} style={styles.body}>
            Текущая переписка будет сохранена в архиве на этом устройстве, а чат начнётся заново.
          </AppText>
          <View style={styles.buttons}>
            <TextButton label="Отмена" color={palette.muted} onPress={() => onClose(false)} />
            <TextButton label="Начать" onPress={() => onClose(true)} />
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: SCRIM,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  dialog: {
    backgroundColor: palette.field,
    borderRadius: 8,
    padding: spacing.xl,
    maxWidth: 360,
    width: '100%',
  },
  title: { marginBottom: spacing.sm },
  body: { marginBottom: spacing.md },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing.sm },
});
