// The gold main action of a page, in the theme's filled-button shape.
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/theme/appTheme';
import { LabelButton, type ButtonLook, type ButtonProps } from '@/widgets/LabelButton';

export type { ButtonProps } from '@/widgets/LabelButton';

const { filledButton: b } = AppTheme.dark();

export function PrimaryButton(props: ButtonProps) {
  return <LabelButton {...props} look={look} />;
}

const styles = StyleSheet.create({
  face: {
    backgroundColor: b.background,
    borderRadius: b.borderRadius,
    paddingHorizontal: b.paddingHorizontal,
    paddingVertical: b.paddingVertical,
    overflow: 'hidden',
  },
  off: { backgroundColor: b.disabledBackground },
});

const look: ButtonLook = {
  face: styles.face,
  offFace: styles.off,
  color: b.foreground,
  offColor: b.disabledForeground,
  textStyle: b.text,
  rippleColor: 'rgba(12, 21, 36, 0.2)',
};
