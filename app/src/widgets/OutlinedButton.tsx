// A secondary action: the theme's outlined shape, ivory label, the outline at 3:1 to the page.
import { StyleSheet } from 'react-native';

import { AppTheme, palette, spacing } from '@/theme/appTheme';
import { ButtonContent } from '@/widgets/ButtonContent';
import type { ButtonProps } from '@/widgets/PrimaryButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';

const { outlinedButton: b } = AppTheme.dark();

export function OutlinedButton({
  label,
  onPress,
  icon,
  disabled = false,
  busy = false,
  busyLabel,
  accessibilityHint,
  style,
  testID,
}: ButtonProps) {
  const off = disabled && !busy;
  return (
    <ThemedPressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      style={[styles.face, off && styles.off, style]}
    >
      <ButtonContent
        label={label}
        icon={icon}
        busy={busy}
        busyLabel={busyLabel}
        testID={testID}
        color={off ? palette.muted : (b.text.color as string)}
        textStyle={b.text}
      />
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  face: {
    borderRadius: b.borderRadius,
    borderWidth: 1,
    borderColor: b.borderColor,
    paddingHorizontal: b.paddingHorizontal,
    paddingVertical: spacing.md,
    overflow: 'hidden',
  },
  off: { borderColor: palette.outlineVariant },
});
