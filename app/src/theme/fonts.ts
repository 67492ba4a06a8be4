// Fonts shipped with the app and loaded before the first page. Fraunces has no Cyrillic, so
// the display and headline roles use Literata: a Cyrillic book serif with the same large
// x-height, soft bracketed serifs and warm colour at semi-bold. Each face is imported from its
// own folder so that only the faces in use are bundled.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Literata_600SemiBold } from '@expo-google-fonts/literata/600SemiBold';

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
