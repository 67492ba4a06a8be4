// The app's one modal dialog: a centred card on the scrim with a heading, an optional text and
// a row of text buttons led by "Отмена". Backing out — "Отмена", a tap on the scrim, the device
// back — always means cancel, so a caller only has to say what its own buttons do.
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { palette, SCRIM, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { TextButton } from '@/widgets/TextButton';

export interface DialogAction {
  label: string;
  onPress: () => void;
  /** Drawn in the error colour: the action removes or drops something. */
  destructive?: boolean;
}

export interface AppDialogProps {
  testID: string;
  visible: boolean;
  title: string;
  message?: string;
  actions: readonly DialogAction[];
  onCancel: () => void;
}

export function AppDialog({ testID, visible, title, message, actions, onCancel }: AppDialogProps) {
  return (
    <Modal
      testID={testID}
      // Names the dialog for screen readers (the web build's dialog element takes it).
      aria-label={title}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
    >
      <Pressable style={styles.scrim} onPress={onCancel} accessibilityLabel="Закрыть">
        {/* Swallows taps on the card so that only the scrim around it cancels. */}
        <Pressable style={styles.card} accessibilityRole="alert" onPress={() => undefined}>
          <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
            {title}
          </AppText>
          {message ? <AppText variant="bodyLarge">{message}</AppText> : null}
          <View style={styles.buttons}>
            <TextButton label="Отмена" onPress={onCancel} />
            {actions.map((action) => (
              <TextButton
                key={action.label}
                label={action.label}
                color={action.destructive ? palette.error : undefined}
                onPress={action.onPress}
              />
            ))}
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
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.field,
    borderRadius: 4,
    padding: spacing.xxl,
  },
  title: { marginBottom: spacing.md },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    marginTop: spacing.lg,
  },
});
