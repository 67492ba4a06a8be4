// A document as a Word file (.docx): A4, one paragraph per line of the text, Cyrillic kept as
// text, in the business-paper form or the PDF's plain layout (docxLayout.ts), written by
// docxWriter.ts.
import type { ExportedFile } from '@/platform/exportFiles';
import { DocumentDelivery, type DeliveryOptions } from '@/services/documentDelivery';
import { writeDocx, type WordParagraph } from '@/services/docxWriter';
import { layoutOf, type BusinessPaper, type PlainPaper } from '@/services/docxLayout';

export const DOCX_MIME_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** The file name for a title: the characters file systems refuse are dropped. */
export function docxFileName(title: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, '').trim()}.docx`;
}

// Word measures in twentieths of a point (twips) and font sizes in half points.
const TWIPS_PER_POINT = 20;
const TWIPS_PER_MM = 1440 / 25.4;
const mm = (value: number) => Math.round(value * TWIPS_PER_MM);
const pt = (value: number) => Math.round(value * TWIPS_PER_POINT);
const A4 = { width: mm(210), height: mm(297) };

/** The plain layout: the PDF's margins and sizes, a sans face like the PDF's. */
const PLAIN = {
  font: 'Arial',
  margins: { left: pt(50), right: pt(50), top: pt(56), bottom: pt(56) },
  titleSize: 16,
  titleGap: pt(16),
  bodySize: 11,
  // The PDF advances a line by the face's height plus 3 points; Word's single spacing for
  // 11 points is about 12.6, so "at least 16" keeps the same rhythm without clipping.
  bodyLine: pt(16),
};

/** The business-paper form: 14 points, one and a half lines, margins 30/15/20/20 mm. */
const BUSINESS = {
  font: 'Times New Roman',
  margins: { left: mm(30), right: mm(15), top: mm(20), bottom: mm(20) },
  size: 14,
  line: 360,
  firstLineIndent: mm(12.5),
  // The addressee and sender block takes the right half of the text column.
  headerIndent: mm(90),
};

export class DocxService {
  private readonly delivery: DocumentDelivery;

  constructor(options: DeliveryOptions = {}) {
    this.delivery = new DocumentDelivery(options);
  }

  /** The bytes of the .docx file for a document. */
  async buildDocx(title: string, text: string): Promise<Uint8Array> {
    const layout = layoutOf(title, text);
    const business = layout.kind === 'business';
    const paper = business ? BUSINESS : PLAIN;
    return writeDocx({
      title,
      creator: 'Лексорис',
      font: paper.font,
      size: business ? BUSINESS.size : PLAIN.bodySize,
      language: 'ru-RU',
      page: { ...A4, margins: paper.margins },
      paragraphs: business ? businessParagraphs(layout) : plainParagraphs(layout),
    });
  }

  /** Writes the file to the temporary directory and returns its path. */
  async saveDocx(title: string, text: string): Promise<string> {
    return this.delivery.saveTemporary(docxFileName(title), await this.buildDocx(title, text));
  }

  /**
   * Lets the user keep the Word file where the PDFs go (a folder of their choosing on the
   * phone, the downloads in a browser). Null when the user backs out.
   */
  async exportDocx(title: string, text: string): Promise<ExportedFile | null> {
    const bytes = await this.buildDocx(title, text);
    return this.delivery.keep(docxFileName(title), DOCX_MIME_TYPE, bytes);
  }

  /** Opens a file kept by `exportDocx` in an app that reads Word files. */
  openExported(file: ExportedFile): Promise<void> {
    return this.delivery.open(file);
  }

  async shareDocx(title: string, text: string): Promise<void> {
    const bytes = await this.buildDocx(title, text);
    await this.delivery.share(title, docxFileName(title), DOCX_MIME_TYPE, bytes);
  }
}

function plainParagraphs(layout: PlainPaper): WordParagraph[] {
  const title: WordParagraph = {
    align: 'left',
    spacing: { after: PLAIN.titleGap },
    runs: [{ text: layout.title, size: PLAIN.titleSize, bold: true }],
  };
  const body = layout.body.map((line): WordParagraph => ({
    align: 'left',
    spacing: { line: PLAIN.bodyLine, lineRule: 'atLeast' },
    runs: [{ text: line }],
  }));
  return [title, ...body];
}

function businessParagraphs(layout: BusinessPaper): WordParagraph[] {
  const spacing = { line: BUSINESS.line, lineRule: 'auto' } as const;
  const header = layout.header.map((line): WordParagraph => ({
    align: 'left',
    indent: { left: BUSINESS.headerIndent },
    runs: [{ text: line.trim() }],
  }));
  const title = layout.title.map((line, i): WordParagraph => ({
    align: 'center',
    spacing: {
      before: i === 0 ? pt(BUSINESS.size) : 0,
      after: i === layout.title.length - 1 ? pt(BUSINESS.size) : 0,
      ...spacing,
    },
    keepNext: true,
    runs: [{ text: line, bold: i === 0 }],
  }));
  const body = layout.body.map((line): WordParagraph => ({
    align: 'both',
    indent: { firstLine: BUSINESS.firstLineIndent },
    spacing,
    runs: [{ text: line.trim() }],
  }));
  return [...header, ...title, ...body];
}
