// A round 48 dp button that shows only an icon; the name it needs comes from `label`, since a
// glyph of the icon font reads as noise.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH_TARGET } from '@/theme/appTheme';
import { BusySpinner } from '@/widgets/BusySpinner';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface IconButtonProps {
  icon: ReactNode;
  /** The Russian accessible name, e.g. "Уведомления". */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  busy?: boolean;
  busyLabel?: string;
  /** For toggles (microphone on/off): reported as selected. */
  selected?: boolean;
  /** A filled face (the gold send button); transparent otherwise. */
  background?: string;
  spinnerColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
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
