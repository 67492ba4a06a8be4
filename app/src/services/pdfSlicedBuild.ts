// A PDF built on a thread that also takes the user's input, in slices short enough that a
// tap or a scroll waiting behind it is taken within a frame or two.
import type { PdfFontSource } from '@/platform/pdfFonts/types';
import { typesetPdf, UI_THREAD_SLICE_MS } from '@/services/pdfTypesetter';

export interface PdfBuildOptions {
  fonts: PdfFontSource;
  subsetFonts: boolean;
  /** Told how far the work has come, from 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export type BuildPdf = (
  title: string,
  text: string,
  options: PdfBuildOptions,
) => Promise<Uint8Array>;

export const buildPdfInSlices: BuildPdf = (title, text, options) =>
  typesetPdf(title, text, { ...options, sliceMs: UI_THREAD_SLICE_MS });
