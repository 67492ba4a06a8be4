// The inside of a themed button: an optional icon hidden from screen readers (the button is
// named by its label), the label, and while busy a named spinner over the label, which keeps
// its room so the button does not change size.
import type { ReactNode } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';

import { spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';

export interface ButtonContentProps {
  label: string;
  icon?: ReactNode;
  busy: boolean;
  busyLabel?: string;
  color: string;
  textStyle: TextStyle;
  /** Lines the label may take before it is cut; narrow screens and large text wrap it. */
  numberOfLines?: number;
}

export function ButtonContent({
  label,
  icon,
  busy,
  busyLabel,
  color,
  textStyle,
  numberOfLines = 2,
}: ButtonContentProps) {
  return (
    <View style={styles.row}>
      {icon ? (
        <View
          style={[styles.icon, busy && styles.invisible]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          {icon}
        </View>
      ) : null}
      <AppText
        variant="labelLarge"
        color={color}
        style={[textStyle, { color }, styles.label, busy && styles.invisible]}
        numberOfLines={numberOfLines}
      >
        {label}
      </AppText>
      {busy ? (
        <View style={styles.spinner}>
          <BusySpinner color={color} label={busyLabel} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  icon: { marginRight: spacing.sm },
  label: { textAlign: 'center', flexShrink: 1 },
  invisible: { opacity: 0 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
