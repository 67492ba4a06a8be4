// On the phone the PDF is built on the JavaScript thread, in slices (see pdfSlicedBuild.ts).
import { buildPdfInSlices, type BuildPdf } from '@/services/pdfSlicedBuild';

export type { BuildPdf, PdfBuildOptions } from '@/services/pdfSlicedBuild';

export const deviceBuildPdf: BuildPdf = buildPdfInSlices;
