// Native: the Noto Sans files are bundled assets; expo-asset puts them on the device's disk.
import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import { NotoSans_700Bold } from '@expo-google-fonts/noto-sans/700Bold';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { cachedFontSource } from './fontCache';
import type { PdfFontName, PdfFontSource } from './types';

export type { PdfFontName, PdfFontSource } from './types';

const modules: Record<PdfFontName, number> = {
  'NotoSans-Regular': NotoSans_400Regular,
  'NotoSans-Bold': NotoSans_700Bold,
  DejaVuSans: require('dejavu-fonts-ttf/ttf/DejaVuSans.ttf') as number,
};

/**
 * Throwing is how a read reports failure here: `cachedFontSource` turns the rejection into null
 * for the caller and forgets the entry, so the next load tries again.
 */
export const devicePdfFonts: PdfFontSource = cachedFontSource(async (name) => {
  const asset = Asset.fromModule(modules[name]);
  await asset.downloadAsync();
  // `localUri` stays null until the asset is on disk, so it is checked only after the download.
  if (!asset.localUri) throw new Error(`Font ${name} is not on the device`);
  return new File(asset.localUri).bytes();
});
