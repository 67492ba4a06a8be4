// A document as a PDF delivered: written to the temporary directory or a folder the user picks,
// handed to the platform print dialog or share sheet. The pages themselves are typeset by
// pdfTypesetter.ts.
import type { ExportedFile } from '@/platform/exportFiles';
import { devicePdfFonts, type PdfFontSource } from '@/platform/pdfFonts';
import { devicePrinter, type Printer } from '@/platform/printer';
import { DocumentDelivery, type DeliveryOptions } from '@/services/documentDelivery';
import { deviceBuildPdf, type BuildPdf } from '@/services/pdfBuild';

const PRINT_JOB = 'Document';
const PDF_MIME_TYPE = 'application/pdf';

/** The file name for a title: the characters file systems refuse are dropped. */
export function pdfFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, '').trim()}.pdf`;
}

export interface ExportOptions extends DeliveryOptions {
  fonts?: PdfFontSource;
  printer?: Printer;
  /** Off only to compare sizes: whole font files instead of the glyphs used. */
  subsetFonts?: boolean;
  /** Where the pages are typeset: a worker in the browser, slices of the thread on a phone. */
  build?: BuildPdf;
}

/** Told how far building the PDF has come, from 0 to 1. */
export type PdfProgress = (fraction: number) => void;

export class ExportService {
  private readonly fonts: PdfFontSource;
  private readonly printer: Printer;
  private readonly delivery: DocumentDelivery;
  private readonly subsetFonts: boolean;
  private readonly build: BuildPdf;

  constructor(options: ExportOptions = {}) {
    this.fonts = options.fonts ?? devicePdfFonts;
    this.printer = options.printer ?? devicePrinter;
    this.delivery = new DocumentDelivery(options);
    this.subsetFonts = options.subsetFonts ?? true;
    this.build = options.build ?? deviceBuildPdf;
  }

  /** A4 pages: the title in bold, then the text as it stands, wrapped to the column. */
  buildPdf(title: string, text: string, onProgress?: PdfProgress): Promise<Uint8Array> {
    return this.build(title, text, {
      fonts: this.fonts,
      subsetFonts: this.subsetFonts,
      onProgress,
    });
  }

  /** Writes the PDF to the temporary directory and returns its path. */
  async savePdf(title: string, text: string, onProgress?: PdfProgress): Promise<string> {
    const bytes = await this.buildPdf(title, text, onProgress);
    return this.delivery.saveTemporary(pdfFileName(title), bytes);
  }

  /**
   * Builds the PDF and lets the user keep it where they can find it again (a folder of their
   * choosing on the phone, the downloads in a browser). Null when the user backs out.
   */
  async exportPdf(
    title: string,
    text: string,
    onProgress?: PdfProgress,
  ): Promise<ExportedFile | null> {
    const bytes = await this.buildPdf(title, text, onProgress);
    return this.delivery.keep(pdfFileName(title), PDF_MIME_TYPE, bytes);
  }

  /** Opens a PDF kept by `exportPdf` in the phone's PDF viewer. */
  openExported(file: ExportedFile): Promise<void> {
    return this.delivery.open(file);
  }

  async printDocument(title: string, text: string, onProgress?: PdfProgress): Promise<void> {
    const bytes = await this.buildPdf(title, text, onProgress);
    await this.printer.printPdf(bytes, PRINT_JOB);
  }

  async shareDocument(title: string, text: string, onProgress?: PdfProgress): Promise<void> {
    const bytes = await this.buildPdf(title, text, onProgress);
    await this.delivery.share(title, pdfFileName(title), PDF_MIME_TYPE, bytes);
  }
}
