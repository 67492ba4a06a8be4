// Web: the Noto Sans files are served with the app's static assets.
import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { NotoSans_700Bold } from '@expo-google-fonts/noto-sans/700Bold';
import { Asset } from 'expo-asset';

import { cachedFontSource } from './fontCache';
import type { PdfFontName, PdfFontSource } from './types';

export type { PdfFontName, PdfFontSource } from './types';

const modules: Record<PdfFontName, number> = {
  'NotoSans-Regular': NotoSans_400Regular,
  'NotoSans-Bold': NotoSans_700Bold,
  DejaVuSans: require('dejavu-fonts-ttf/ttf/DejaVuSans.ttf') as number,
};

/**
 * A successful read is kept by `cachedFontSource`, so each face is fetched once; a rejection
 * becomes null and is retried on the next load.
 */
export const devicePdfFonts: PdfFontSource = cachedFontSource(async (name) => {
  const response = await globalThis.fetch(Asset.fromModule(modules[name]).uri);
  // fetch also resolves for statuses such as 404, and without this check the error page's bytes
  // would be cached as a font.
  if (!response.ok) throw new Error(`Font ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
});
