// Fonts shipped with the app and loaded before the first page. Fraunces has no Cyrillic, so
// the display and headline roles use Literata: a Cyrillic book serif with the same large
// x-height, soft bracketed serifs and warm colour at semi-bold. The faces are cut down to the
// Latin and Cyrillic the app writes in (public/fonts, made by scripts/subset-fonts.sh); other
// characters fall back to the system face. Icons are SVG (widgets/Icon.tsx), not a font. The
// browser gets the same files from the page itself (public/index.html, fonts.web.ts).
import { useFonts } from 'expo-font';

export { FontFamilies } from './fontFamilies';

/** Everything `useFonts` must load, keyed by family name: the faces the sign-in page uses. */
export const appFonts = {
  Literata_600SemiBold: require('../../public/fonts/Literata_600SemiBold.ttf'),
  Inter_400Regular: require('../../public/fonts/Inter_400Regular.ttf'),
  Inter_500Medium: require('../../public/fonts/Inter_500Medium.ttf'),
  Inter_600SemiBold: require('../../public/fonts/Inter_600SemiBold.ttf'),
  Inter_700Bold: require('../../public/fonts/Inter_700Bold.ttf'),
};

/** Whether the faces are ready, or the error that stopped them: `useFonts` of expo-font. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFonts);
}
