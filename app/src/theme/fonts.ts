// Fonts shipped with the app and loaded before the first page. Fraunces has no Cyrillic,
// so the display roles use a Cyrillic serif close to it.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
} from '@expo-google-fonts/inter';
import { Literata_600SemiBold } from '@expo-google-fonts/literata';

export const FontFamilies = {
  display600: 'Literata_600SemiBold',
  sans400: 'Inter_400Regular',
  sans500: 'Inter_500Medium',
  sans600: 'Inter_600SemiBold',
  sans700: 'Inter_700Bold',
} as const;

/** Everything `useFonts` must load, keyed by family name; the icon fonts too. */
export const appFonts = {
  Literata_600SemiBold,
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  ...MaterialIcons.font,
  ...MaterialCommunityIcons.font,
};
