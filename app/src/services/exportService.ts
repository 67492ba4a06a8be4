// A document as a PDF delivered: written to the temporary directory or a folder the user picks,
// handed to the platform print dialog or share sheet. The pages themselves are typeset by
// pdfTypesetter.ts.
import type { ExportedFile } from '@/platform/exportFiles';
import { devicePdfFonts, type PdfFontSource } from '@/platform/pdfFonts';
import { devicePrinter, type Printer } from '@/platform/printer';
import { DocumentDelivery, type DeliveryOptions } from '@/services/documentDelivery';
import { typesetPdf } from '@/services/pdfTypesetter';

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
}

export class ExportService {
  private readonly fonts: PdfFontSource;
  private readonly printer: Printer;
  private readonly delivery: DocumentDelivery;
  private readonly subsetFonts: boolean;

  constructor(options: ExportOptions = {}) {
    this.fonts = options.fonts ?? devicePdfFonts;
    this.printer = options.printer ?? devicePrinter;
    this.delivery = new DocumentDelivery(options);
    this.subsetFonts = options.subsetFonts ?? true;
  }

  /** A4 pages: the title in bold, then the text as it stands, wrapped to the column. */
  buildPdf(title: string, text: string): Promise<Uint8Array> {
    return typesetPdf(title, text, { fonts: this.fonts, subsetFonts: this.subsetFonts });
  }

  /** Writes the PDF to the temporary directory and returns its path. */
  async savePdf(title: string, text: string): Promise<string> {
    return this.delivery.saveTemporary(pdfFileName(title), await this.buildPdf(title, text));
  }

  /**
   * Builds the PDF and lets the user keep it where they can find it again (a folder of their
   * choosing on the phone, the downloads in a browser). Null when the user backs out.
   */
  async exportPdf(title: string, text: string): Promise<ExportedFile | null> {
    const bytes = await this.buildPdf(title, text);
    return this.delivery.keep(pdfFileName(title), PDF_MIME_TYPE, bytes);
  }

  /** Opens a PDF kept by `exportPdf` in the phone's PDF viewer. */
  openExported(file: ExportedFile): Promise<void> {
    return this.delivery.open(file);
  }

  async printDocument(title: string, text: string): Promise<void> {
    const bytes = await this.buildPdf(title, text);
    await this.printer.printPdf(bytes, PRINT_JOB);
  }

  async shareDocument(title: string, text: string): Promise<void> {
    const bytes = await this.buildPdf(title, text);
    await this.delivery.share(title, pdfFileName(title), PDF_MIME_TYPE, bytes);
  }
}
