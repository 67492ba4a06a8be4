// The app's one modal dialog: a centred card on the scrim with a heading, an optional text and
// a row of text buttons led by "Отмена". Backing out — "Отмена", a tap on the scrim, the device
// back — always means cancel, so a caller only has to say what its own buttons do.
import { useRef, type ComponentRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { ModalLayer } from '@/widgets/ModalLayer';
import { TextButton } from '@/widgets/TextButton';
import type { Focusable } from '@/widgets/accessibility';
import { useModalFocus } from '@/widgets/useModalFocus';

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
  /** Where the focus goes when the dialog closes, when not back to its opener (see useModalFocus). */
  returnTo?: () => Focusable;
  /** What takes the focus when the dialog is up, when not its question or "Отмена" (a field). */
  initialFocus?: () => Focusable;
  /** Drawn between the text and the buttons (a field to fill in). */
  children?: ReactNode;
}

export function AppDialog({
  testID,
  visible,
  title,
  message,
  actions,
  onCancel,
  returnTo,
  initialFocus,
  children,
}: AppDialogProps) {
  const heading = useRef<ComponentRef<typeof Text>>(null);
  const cancel = useRef<ComponentRef<typeof View>>(null);
  // A screen reader starts on the question; a keyboard on "Отмена", the choice that changes
  // nothing (the dialog's name and text are read with it).
  const focus = useModalFocus(visible, {
    initial: () => initialFocus?.() ?? (Platform.OS === 'web' ? cancel.current : heading.current),
    returnTo: () => returnTo?.(),
  });
  const messageId = `${testID}-message`;
  return (
    <ModalLayer
      testID={testID}
      label={title}
      describedBy={message ? messageId : undefined}
      visible={visible}
      onRequestClose={onCancel}
      onShow={focus.onShow}
      onDismiss={focus.onDismiss}
      contentStyle={styles.centre}
      backdrop={
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          // The keyboard closes the dialog with Escape; in the browser a stop on the invisible
          // scrim would only lead it away from the card, so there it is left out for readers.
          {...(Platform.OS === 'web'
            ? { focusable: false, 'aria-hidden': true }
            : { accessibilityRole: 'button' as const, accessibilityLabel: ru.common.close })}
        />
      }
    >
      <View style={styles.card} accessibilityRole="alert">
        <AppText
          ref={heading}
          variant="headlineSmall"
          accessibilityRole="header"
          style={styles.title}
        >
          {title}
        </AppText>
        {message ? (
          <AppText variant="bodyLarge" nativeID={messageId}>
            {message}
          </AppText>
        ) : null}
        {children}
        <View style={styles.buttons}>
          <TextButton ref={cancel} label={ru.common.cancel} onPress={onCancel} />
          {actions.map((action) => (
            <TextButton
              key={action.label}
              label={action.label}
              color={action.destructive ? palette.error : undefined}
              onPress={action.onPress}
            />
          ))}
        </View>
      </View>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  centre: {
    alignItems: 'center',
    justifyContent: 'center',
    // Narrow enough margins that a long word of the question ("консультацию?") keeps its
    // question mark on a 320-point phone with large text.
    padding: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.field,
    borderRadius: 4,
    padding: spacing.xl,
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
