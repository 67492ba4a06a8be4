// A quiet action drawn as gold text ("Забыли пароль?", "Отмена"), with a full 48 dp hit area.
import { StyleSheet } from 'react-native';

import { AppTheme, palette, spacing } from '@/theme/appTheme';
import { ButtonContent } from '@/widgets/ButtonContent';
import type { ButtonProps } from '@/widgets/PrimaryButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';

const { textButton: b, outlinedButton } = AppTheme.dark();

export interface TextButtonProps extends ButtonProps {
  /** Overrides the gold, e.g. the error colour of a destructive choice in a dialog. */
  color?: string;
}

export function TextButton({
  label,
  onPress,
  icon,
  disabled = false,
  busy = false,
  busyLabel,
  accessibilityHint,
  color,
  style,
  testID,
}: TextButtonProps) {
  const off = disabled && !busy;
  return (
    <ThemedPressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      style={[styles.face, style]}
    >
      <ButtonContent
        label={label}
        icon={icon}
        busy={busy}
        busyLabel={busyLabel}
        testID={testID}
        color={off ? palette.muted : (color ?? (b.text.color as string))}
        textStyle={b.text}
      />
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  face: {
    borderRadius: outlinedButton.borderRadius,
    paddingHorizontal: b.paddingHorizontal,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
  },
});
