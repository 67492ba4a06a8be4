// A secondary action: the theme's outlined shape, ivory label, the outline at 3:1 to the page.
import { StyleSheet } from 'react-native';

import { AppTheme, palette, spacing } from '@/theme/appTheme';
import { LabelButton, type ButtonLook, type ButtonProps } from '@/widgets/LabelButton';

const { outlinedButton: b } = AppTheme.dark();

export function OutlinedButton(props: ButtonProps) {
  return <LabelButton {...props} look={look} />;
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

const look: ButtonLook = {
  face: styles.face,
  offFace: styles.off,
  color: b.text.color as string,
  offColor: palette.muted,
  textStyle: b.text,
};
