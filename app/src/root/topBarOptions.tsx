// The app's top bar for pages of the native stacks.
import { getHeaderTitle } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { AppTheme } from '@/theme/appTheme';
import { PageTopBar } from '@/widgets/PageTopBar';

/**
 * The app's top bar: navy, flat, the title at the start in the headline face. It is the same
 * bar the pages that draw their own use, so there is one arrow named "Назад" everywhere, and a
 * long title or large text takes a second line instead of being cut.
 */
export function topBarOptions(goBack?: () => void): NativeStackNavigationOptions {
  const { colors } = AppTheme.dark();
  return {
    headerShown: true,
    header: ({ options, route, back }) => (
      <PageTopBar
        title={getHeaderTitle(options, route.name)}
        onBack={back && goBack ? goBack : undefined}
      />
    ),
    contentStyle: { backgroundColor: colors.background },
  };
}

/** Screen options that give every page the app's bar with a working back arrow. */
export const withTopBar = ({ navigation }: { navigation: { goBack: () => void } }) =>
  topBarOptions(() => navigation.goBack());
