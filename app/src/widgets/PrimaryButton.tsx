// The gold main action of a page, in the theme's filled-button shape.
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AppTheme } from '@/theme/appTheme';
import { ButtonContent } from '@/widgets/ButtonContent';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  /** The spinner's name while busy ("Загрузка" unless told). */
  busyLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const { filledButton: b } = AppTheme.dark();

export function PrimaryButton({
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
  const color = off ? b.disabledForeground : b.foreground;
  return (
    <ThemedPressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      rippleColor="rgba(12, 21, 36, 0.2)"
      style={[styles.face, { backgroundColor: off ? b.disabledBackground : b.background }, style]}
    >
      <ButtonContent
        label={label}
        icon={icon}
        busy={busy}
        busyLabel={busyLabel}
        testID={testID}
        color={color}
        textStyle={b.text}
      />
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  face: {
    borderRadius: b.borderRadius,
    paddingHorizontal: b.paddingHorizontal,
    paddingVertical: b.paddingVertical,
    overflow: 'hidden',
  },
});
