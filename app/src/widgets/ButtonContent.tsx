// The inside of a themed button: an optional icon hidden from screen readers (the button is
// named by its label) and the label; while busy, a named spinner in their place. The button
// keeps its name while busy, so a screen reader still says what is running.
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
  /** The button's test id; the spinner gets it with "-progress" appended. */
  testID?: string;
}

export function ButtonContent({
  label,
  icon,
  busy,
  busyLabel,
  color,
  textStyle,
  numberOfLines = 2,
  testID,
}: ButtonContentProps) {
  if (busy) {
    // The spinner takes the label's line, so the button keeps its height.
    return (
      <View style={[styles.row, { minHeight: textStyle.lineHeight }]}>
        <BusySpinner
          color={color}
          label={busyLabel}
          testID={testID ? `${testID}-progress` : undefined}
        />
      </View>
    );
  }
  return (
    <View style={styles.row}>
      {icon ? (
        <View
          style={styles.icon}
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
        style={[textStyle, { color }, styles.label]}
        numberOfLines={numberOfLines}
      >
        {label}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  icon: { marginRight: spacing.sm },
  label: { textAlign: 'center', flexShrink: 1 },
});
