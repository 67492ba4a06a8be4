// A quiet action drawn as gold text ("Забыли пароль?", "Отмена"), with a full 48 dp hit area.
import { StyleSheet } from 'react-native';

import { AppTheme, palette, spacing } from '@/theme/appTheme';
import { LabelButton, type ButtonLook, type ButtonProps } from '@/widgets/LabelButton';

const { textButton: b, outlinedButton } = AppTheme.dark();

export interface TextButtonProps extends ButtonProps {
  /** Overrides the gold, e.g. the error colour of a destructive choice in a dialog. */
  color?: string;
}

export function TextButton({ color, ...props }: TextButtonProps) {
  return <LabelButton {...props} look={{ ...look, color: color ?? look.color }} />;
}

const styles = StyleSheet.create({
  face: {
    borderRadius: outlinedButton.borderRadius,
    paddingHorizontal: b.paddingHorizontal,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
  },
});

const look: ButtonLook = {
  face: styles.face,
  color: b.text.color as string,
  offColor: palette.muted,
  textStyle: b.text,
};
