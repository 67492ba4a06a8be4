/** The faces PDFs are set in; both cover Cyrillic. */
export type PdfFontName = 'NotoSans-Regular' | 'NotoSans-Bold';

/** The TrueType bytes of the PDF fonts shipped with the app. */
export interface PdfFontSource {
  /** The font file, or null when it cannot be had (the PDF then uses a standard font). */
  load(name: PdfFontName): Promise<Uint8Array | null>;
}
