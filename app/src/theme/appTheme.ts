// The app's one dark look: navy ground, ivory text, gold for actions and highlights.
import type { TextStyle } from 'react-native';

import { FontFamilies } from './fonts';

export const palette = {
  /** Page background and top bars. */
  navy: '#101A2E',
  /** Bottom bar; text and icons on gold. */
  barNavy: '#0C1524',
  /** Surfaces and text-field fill. */
  field: '#16233B',
  /** Dividers, field borders, disabled filled buttons. */
  outline: '#223151',
  gold: '#B08D45',
  /** Pressed / busy gold. */
  goldDark: '#8A6B2E',
  lightGold: '#D9C08B',
  ivory: '#EFEDE6',
  muted: '#9AA6BA',
  error: '#7A3B33',
  green: '#3C6E52',
  paper: '#EDE7D9',
  black: '#000000',
  white: '#FFFFFF',
} as const;

export type TextRole =
  | 'displaySmall'
  | 'headlineSmall'
  | 'titleMedium'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelLarge'
  | 'labelSmall';

export type TextTheme = Record<TextRole, TextStyle>;

function role(
  fontFamily: string,
  fontSize: number,
  lineHeight: number,
  color: string,
  letterSpacing?: number,
): TextStyle {
  return {
    fontFamily,
    fontSize,
    lineHeight: Math.round(fontSize * lineHeight * 100) / 100,
    color,
    ...(letterSpacing !== undefined ? { letterSpacing } : {}),
  };
}

export const AppTypography = {
  /** The type scale; each weight is its own font file, so fontFamily carries the weight. */
  textTheme(): TextTheme {
    return {
      displaySmall: role(FontFamilies.display600, 30, 1.15, palette.ivory, -0.2),
      headlineSmall: role(FontFamilies.display600, 22, 1.25, palette.ivory),
      titleMedium: role(FontFamilies.sans600, 16, 1.3, palette.ivory),
      bodyLarge: role(FontFamilies.sans400, 16, 1.45, palette.ivory),
      bodyMedium: role(FontFamilies.sans400, 14, 1.45, palette.muted),
      labelLarge: role(FontFamilies.sans600, 14, 1.2, palette.ivory, 0.1),
      labelSmall: role(FontFamilies.sans500, 12, 1.2, palette.muted),
    };
  },
};

export interface Theme {
  dark: true;
  colors: {
    background: string;
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    outline: string;
    bar: string;
    muted: string;
  };
  text: TextTheme;
  buttonRadius: number;
}

export const AppTheme = {
  dark(): Theme {
    return {
      dark: true,
      colors: {
        background: palette.navy,
        primary: palette.gold,
        onPrimary: palette.barNavy,
        secondary: palette.lightGold,
        onSecondary: palette.black,
        error: palette.error,
        onError: palette.black,
        surface: palette.field,
        onSurface: palette.ivory,
        outline: palette.outline,
        bar: palette.barNavy,
        muted: palette.muted,
      },
      text: AppTypography.textTheme(),
      buttonRadius: 4,
    };
  },
};
