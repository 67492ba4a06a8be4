// The labelled themed button that the filled, outlined and text buttons share: a
// ThemedPressable named by its label, holding an optional icon hidden from screen readers and
// the label; while busy, a named spinner in their place. The button keeps its name while busy,
// so a screen reader still says what is running. Each kind supplies only its look.
import type { ComponentRef, ReactNode, Ref } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { BusySpinner } from '@/widgets/BusySpinner';
import { ThemedPressable } from '@/widgets/ThemedPressable';

export interface ButtonProps {
  /** The Russian accessible name, e.g. "Уведомления"; icon glyphs never belong in it. */
  label: string;
  onPress?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  busy?: boolean;
  /** The spinner's name while busy ("Загрузка" unless told). */
  busyLabel?: string;
  accessibilityHint?: string;
  style?: StyleProp<ViewStyle>;
  /** The button's test id; the spinner gets it with "-progress" appended. */
  testID?: string;
  /** The host view, e.g. to move the focus to it. */
  ref?: Ref<ComponentRef<typeof View>>;
}

/** One kind of button's face and label colour, with what changes while it is disabled. */
export interface ButtonLook {
  face: StyleProp<ViewStyle>;
  offFace?: StyleProp<ViewStyle>;
  color: string;
  offColor: string;
  textStyle: TextStyle;
  rippleColor?: string;
}

export function LabelButton({
  look,
  label,
  onPress,
  icon,
  disabled = false,
  busy = false,
  busyLabel,
  accessibilityHint,
  style,
  testID,
  ref,
}: ButtonProps & { look: ButtonLook }) {
  const off = disabled && !busy;
  const color = off ? look.offColor : look.color;
  return (
    <ThemedPressable
      ref={ref}
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      busy={busy}
      accessibilityLabel={label}
      accessibilityHint={accessibilityHint}
      rippleColor={look.rippleColor}
      style={[look.face, off && look.offFace, style]}
    >
      {busy ? (
        // The spinner takes the label's line, so the button keeps its height.
        <View style={[styles.row, { minHeight: look.textStyle.lineHeight }]}>
          <BusySpinner
            color={color}
            label={busyLabel}
            testID={testID ? `${testID}-progress` : undefined}
          />
        </View>
      ) : (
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
          {/* Narrow screens and large text wrap the label onto a second line before it is cut. */}
          <AppText
            variant="labelLarge"
            color={color}
            style={[look.textStyle, { color }, styles.label]}
            numberOfLines={2}
          >
            {label}
          </AppText>
        </View>
      )}
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  icon: { marginRight: spacing.sm },
  label: { textAlign: 'center', flexShrink: 1 },
});
