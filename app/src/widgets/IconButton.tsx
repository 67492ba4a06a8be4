// A round 48 dp button that shows only an icon; the name it needs comes from `label`, since a
// glyph of the icon font reads as noise.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MIN_TOUCH_TARGET } from '@/theme/appTheme';
import { BusySpinner } from '@/widgets/BusySpinner';
import type { ButtonProps } from '@/widgets/LabelButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface IconButtonProps extends Omit<ButtonProps, 'icon' | 'accessibilityHint'> {
  icon: ReactNode;
  /** For toggles (microphone on/off): reported as selected. */
  selected?: boolean;
  /** A filled face (the gold send button); transparent otherwise. */
  background?: string;
  spinnerColor?: string;
}

export function IconButton({
  icon,
  label,
  onPress,
  disabled = false,
  busy = false,
  busyLabel,
  selected,
  background,
  spinnerColor,
  style,
  testID,
}: IconButtonProps) {
  return (
    <ThemedPressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      selected={selected}
      accessibilityLabel={label}
      borderlessRipple={background === undefined}
      style={[
        styles.face,
        background !== undefined && { backgroundColor: background },
        disabled && !busy && styles.off,
        style,
      ]}
    >
      {busy ? (
        <BusySpinner color={spinnerColor} label={busyLabel} />
      ) : (
        <View
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          {icon}
        </View>
      )}
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  face: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    overflow: 'hidden',
  },
  off: { opacity: 0.4 },
});
