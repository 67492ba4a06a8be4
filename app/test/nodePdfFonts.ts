// The PDF faces read straight from the font package, as the app bundles them.
import { readFile } from 'node:fs/promises';

import type { PdfFontName, PdfFontSource } from '@/platform/pdfFonts/types';

const files: Record<PdfFontName, string> = {
  'NotoSans-Regular': '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  'NotoSans-Bold': '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  DejaVuSans: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
};

export function fontPath(name: PdfFontName): string {
  return require.resolve(files[name]);
}

export const nodePdfFonts: PdfFontSource = {
  async load(name) {
    return new Uint8Array(await readFile(fontPath(name)));
  },
};

/** A source that has no fonts at all, as on a device whose assets cannot be read. */
export const missingPdfFonts: PdfFontSource = {
  async load() {
    return null;
  },
};
