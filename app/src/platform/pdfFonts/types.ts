/** The faces PDFs are set in: Noto Sans for the text (both cover Cyrillic), DejaVu Sans for
 * the symbols Noto Sans lacks (☐ ✓ → ≤ ≥ ≈ …). */
export type PdfFontName = 'NotoSans-Regular' | 'NotoSans-Bold' | 'DejaVuSans';

/** The TrueType bytes of the PDF fonts shipped with the app. */
export interface PdfFontSource {
  /** The font file, or null when it cannot be had (the PDF then uses a standard font). */
  load(name: PdfFontName): Promise<Uint8Array | null>;
}
