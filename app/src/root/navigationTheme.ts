// The navigation container's colours and fonts, taken from the app theme.
import { DarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import type { Theme } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';

/**
 * The library's dark theme is spread first, so the entries below override it and any colour not
 * named keeps its default. The result is marked dark whatever theme is passed, and cards share the
 * page background. Each weight names its own font family.
 */
export function navigationTheme(theme: Theme): NavigationTheme {
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.background,
      text: theme.colors.onSurface,
      border: theme.colors.outline,
      notification: theme.colors.secondary,
    },
    fonts: {
      regular: { fontFamily: FontFamilies.sans400, fontWeight: '400' },
      medium: { fontFamily: FontFamilies.sans500, fontWeight: '500' },
      bold: { fontFamily: FontFamilies.sans600, fontWeight: '600' },
      heavy: { fontFamily: FontFamilies.sans700, fontWeight: '700' },
    },
  };
}
