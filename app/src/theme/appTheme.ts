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
  /** Field borders, dividers and card edges: at least 3:1 against the page and the field. */
  outline: '#5B6D91',
  /** Quiet fills under text: chosen segments, unread cards, disabled filled buttons. */
  outlineVariant: '#223151',
  gold: '#B08D45',
  /** Pressed / busy gold. */
  goldDark: '#8A6B2E',
  lightGold: '#D9C08B',
  ivory: '#EFEDE6',
  muted: '#9AA6BA',
  /** Error text and marks: at least 4.5:1 on the page and on the field. */
  error: '#BD776D',
  /** The "ready" mark: at least 4.5:1 on the page and on the field. */
  green: '#629577',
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

/** The design toolkit's own letter spacing for the roles that do not set one. */
const TOOLKIT_LETTER_SPACING = {
  headlineSmall: 0,
  titleMedium: 0.15,
  bodyLarge: 0.5,
  bodyMedium: 0.25,
  labelSmall: 0.5,
} as const;

export const AppTypography = {
  /** The type scale; each weight is its own font file, so fontFamily carries the weight. */
  textTheme(): TextTheme {
    const t = TOOLKIT_LETTER_SPACING;
    return {
      displaySmall: role(FontFamilies.display600, 30, 1.15, palette.ivory, -0.2),
      headlineSmall: role(FontFamilies.display600, 22, 1.25, palette.ivory, t.headlineSmall),
      titleMedium: role(FontFamilies.sans600, 16, 1.3, palette.ivory, t.titleMedium),
      bodyLarge: role(FontFamilies.sans400, 16, 1.45, palette.ivory, t.bodyLarge),
      bodyMedium: role(FontFamilies.sans400, 14, 1.45, palette.muted, t.bodyMedium),
      labelLarge: role(FontFamilies.sans600, 14, 1.2, palette.ivory, 0.1),
      labelSmall: role(FontFamilies.sans500, 12, 1.2, palette.muted, t.labelSmall),
    };
  },
};

/** The dimmed page behind a dialog or a sheet. */
export const SCRIM = 'rgba(0, 0, 0, 0.55)';

/** The spacing scale: every gap, margin and inner space is one of these steps. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

export type SpacingStep = keyof typeof spacing;

/** The smallest side of anything the user taps, in density-independent points. */
export const MIN_TOUCH_TARGET = 48;

export interface ButtonTheme {
  background: string;
  foreground: string;
  disabledBackground: string;
  disabledForeground: string;
  paddingHorizontal: number;
  paddingVertical: number;
  borderRadius: number;
  text: TextStyle;
}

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
  /** Touch feedback: an ink ripple in this colour on Android; elsewhere this opacity. */
  ripple: { color: string; pressedOpacity: number };
  topBar: {
    background: string;
    elevation: number;
    iconColor: string;
    titleAlign: 'left';
    title: TextStyle;
  };
  filledButton: ButtonTheme;
  outlinedButton: {
    borderRadius: number;
    borderColor: string;
    paddingHorizontal: number;
    text: TextStyle;
  };
  textButton: { paddingHorizontal: number; text: TextStyle };
  bottomNavigation: {
    background: string;
    selected: string;
    unselected: string;
    label: TextStyle;
  };
}

export const AppTheme = {
  /** The complete theme, built anew on each call. */
  dark(): Theme {
    const text = AppTypography.textTheme();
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
      text,
      ripple: { color: 'rgba(239, 237, 230, 0.12)', pressedOpacity: 0.7 },
      topBar: {
        background: palette.navy,
        elevation: 0,
        iconColor: palette.ivory,
        titleAlign: 'left',
        title: text.headlineSmall,
      },
      filledButton: {
        background: palette.gold,
        foreground: palette.barNavy,
        disabledBackground: palette.outlineVariant,
        disabledForeground: palette.muted,
        paddingHorizontal: 24,
        paddingVertical: 16,
        borderRadius: 4,
        text: { ...text.labelLarge, color: palette.barNavy },
      },
      outlinedButton: {
        borderRadius: 4,
        borderColor: palette.outline,
        paddingHorizontal: 20,
        text: text.labelLarge,
      },
      textButton: {
        paddingHorizontal: 12,
        text: { ...text.labelLarge, color: palette.lightGold },
      },
      bottomNavigation: {
        background: palette.barNavy,
        selected: palette.lightGold,
        unselected: palette.muted,
        label: text.labelSmall,
      },
    };
  },
};
