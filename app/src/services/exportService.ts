// A document as a PDF delivered: written to the temporary directory or a folder the user picks,
// handed to the platform print dialog or share sheet. The pages themselves are typeset by
// pdfTypesetter.ts.
import { deviceExportFolder, type ExportFolder, type ExportedFile } from '@/platform/exportFiles';
import { deviceFiles, joinPath, type FileStore } from '@/platform/files';
import { devicePdfFonts, type PdfFontSource } from '@/platform/pdfFonts';
import { devicePrinter, type Printer } from '@/platform/printer';
import { deviceShareSheet, type ShareSheet } from '@/platform/shareSheet';
import { typesetPdf } from '@/services/pdfTypesetter';

const PRINT_JOB = 'Document';

/** The file name for a title: the characters file systems refuse are dropped. */
export function pdfFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, '').trim()}.pdf`;
}

export interface ExportOptions {
  fonts?: PdfFontSource;
  files?: FileStore;
  printer?: Printer;
  shareSheet?: ShareSheet;
  exportFolder?: ExportFolder;
  /** Off only to compare sizes: whole font files instead of the glyphs used. */
  subsetFonts?: boolean;
}

export class ExportService {
  private readonly fonts: PdfFontSource;
  private readonly files: FileStore;
  private readonly printer: Printer;
  private readonly shareSheet: ShareSheet;
  private readonly exportFolder: ExportFolder;
  private readonly subsetFonts: boolean;

  constructor(options: ExportOptions = {}) {
    this.fonts = options.fonts ?? devicePdfFonts;
    this.files = options.files ?? deviceFiles;
    this.printer = options.printer ?? devicePrinter;
    this.shareSheet = options.shareSheet ?? deviceShareSheet;
    this.exportFolder = options.exportFolder ?? deviceExportFolder;
    this.subsetFonts = options.subsetFonts ?? true;
  }

  /** A4 pages: the title in bold, then the text as it stands, wrapped to the column. */
  buildPdf(title: string, text: string): Promise<Uint8Array> {
    return typesetPdf(title, text, { fonts: this.fonts, subsetFonts: this.subsetFonts });
  }

  /** Writes the PDF to the temporary directory and returns its path. */
  async savePdf(title: string, text: string): Promise<string> {
    const bytes = await this.buildPdf(title, text);
    const path = joinPath(await this.files.temporaryDir(), pdfFileName(title));
    await this.files.writeBytes(path, bytes);
    return path;
  }

  /**
   * Builds the PDF and lets the user keep it where they can find it again (a folder of their
   * choosing on the phone, the downloads in a browser). Null when the user backs out.
   */
  async exportPdf(title: string, text: string): Promise<ExportedFile | null> {
    const bytes = await this.buildPdf(title, text);
    return this.exportFolder.saveFile(pdfFileName(title), 'application/pdf', bytes);
  }

  /** Opens a PDF kept by `exportPdf` in the phone's PDF viewer. */
  openExported(file: ExportedFile): Promise<void> {
    return this.exportFolder.open(file);
  }

  async printDocument(title: string, text: string): Promise<void> {
    const bytes = await this.buildPdf(title, text);
    await this.printer.printPdf(bytes, PRINT_JOB);
  }

  async shareDocument(title: string, text: string): Promise<void> {
    const path = await this.savePdf(title, text);
    await this.shareSheet.shareFile({
      path,
      mimeType: 'application/pdf',
      subject: title,
      text: `Документ «${title}» — Лексорис`,
    });
  }
}
