// Text in one of the type scale's roles; colour and layout may be adjusted, the role's face,
// size and line height stay, so the scale is set in one place.
import type { ComponentRef, ReactNode, Ref } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { AppTypography, type TextRole } from '@/theme/appTheme';

export interface AppTextProps extends Omit<TextProps, 'style' | 'role'> {
  /** The role of the type scale (named so, since `role` is the ARIA role of RN text). */
  variant: TextRole;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
  ref?: Ref<ComponentRef<typeof Text>>;
}

const text = AppTypography.textTheme();

export function AppText({ variant, color, style, ...rest }: AppTextProps) {
  return <Text {...rest} style={[text[variant], color !== undefined && { color }, style]} />;
}
