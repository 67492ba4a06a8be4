// A document as a Word file (.docx), built with the `docx` library: A4, one paragraph per line
// of the text, Cyrillic kept as text. The library is large and needed only when someone asks
// for a Word file, so it is loaded then and not with the app.
import type { ExportedFile } from '@/platform/exportFiles';
import { DocumentDelivery, type DeliveryOptions } from '@/services/documentDelivery';
import { layoutOf, type BusinessPaper, type PlainPaper } from '@/services/docxLayout';

export const DOCX_MIME_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

type Docx = typeof import('docx');
type DocxParagraph = InstanceType<Docx['Paragraph']>;

export type DocxLibraryLoader = () => Promise<Docx>;

// The bundler splits this import into a chunk of its own, fetched on the first Word export.
const importDocx: DocxLibraryLoader = () => import('docx');

const loaded = new WeakMap<DocxLibraryLoader, Promise<Docx>>();

function loadDocx(load: DocxLibraryLoader): Promise<Docx> {
  let module = loaded.get(load);
  if (!module) {
    module = load();
    // A failed chunk load (no network in a browser) may succeed on the next try.
    module.catch(() => loaded.delete(load));
    loaded.set(load, module);
  }
  return module;
}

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

export interface DocxOptions extends DeliveryOptions {
  /** How the library is loaded; tests, which cannot split bundles, load it directly. */
  library?: DocxLibraryLoader;
}

export class DocxService {
  private readonly delivery: DocumentDelivery;
  private readonly library: DocxLibraryLoader;

  constructor(options: DocxOptions = {}) {
    this.delivery = new DocumentDelivery(options);
    this.library = options.library ?? importDocx;
  }

  /** The bytes of the .docx file for a document. */
  async buildDocx(title: string, text: string): Promise<Uint8Array> {
    const docx = await loadDocx(this.library);
    const layout = layoutOf(title, text);
    const section =
      layout.kind === 'business' ? businessSection(docx, layout) : plainSection(docx, layout);
    const font = layout.kind === 'business' ? BUSINESS.font : PLAIN.font;
    const document = new docx.Document({
      creator: 'Лексорис',
      title,
      styles: {
        default: {
          document: {
            run: { font, language: { value: 'ru-RU' } },
            paragraph: { spacing: { before: 0, after: 0 } },
          },
        },
      },
      sections: [section],
    });
    return new Uint8Array(await docx.Packer.toArrayBuffer(document));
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

type Section = ConstructorParameters<Docx['Document']>[0]['sections'][number];

function page(margins: { left: number; right: number; top: number; bottom: number }) {
  return {
    page: {
      size: { ...A4, orientation: 'portrait' as const },
      margin: { ...margins, header: 0, footer: 0, gutter: 0 },
    },
  };
}

/** Runs for one line; tabs become Word tabs so they keep their width. */
function runs(docx: Docx, line: string, size: number, bold = false) {
  return line.split('\t').flatMap((piece, i) => {
    const run = new docx.TextRun({ text: piece, size: size * 2, bold });
    return i === 0 ? [run] : [new docx.TextRun({ children: [new docx.Tab()] }), run];
  });
}

function plainSection(docx: Docx, layout: PlainPaper): Section {
  const titleParagraph = new docx.Paragraph({
    alignment: docx.AlignmentType.LEFT,
    spacing: { after: PLAIN.titleGap },
    children: runs(docx, layout.title, PLAIN.titleSize, true),
  });
  const body = layout.body.map(
    (line) =>
      new docx.Paragraph({
        alignment: docx.AlignmentType.LEFT,
        spacing: { line: PLAIN.bodyLine, lineRule: docx.LineRuleType.AT_LEAST },
        children: runs(docx, line, PLAIN.bodySize),
      }),
  );
  return { properties: page(PLAIN.margins), children: [titleParagraph, ...body] };
}

function businessSection(docx: Docx, layout: BusinessPaper): Section {
  const spacing = { line: BUSINESS.line, lineRule: docx.LineRuleType.AUTO };
  const header = layout.header.map(
    (line) =>
      new docx.Paragraph({
        alignment: docx.AlignmentType.LEFT,
        indent: { left: BUSINESS.headerIndent },
        children: runs(docx, line.trim(), BUSINESS.size),
      }),
  );
  const title: DocxParagraph[] = layout.title.map(
    (line, i) =>
      new docx.Paragraph({
        alignment: docx.AlignmentType.CENTER,
        spacing: {
          ...spacing,
          before: i === 0 ? pt(BUSINESS.size) : 0,
          after: i === layout.title.length - 1 ? pt(BUSINESS.size) : 0,
        },
        keepNext: true,
        children: runs(docx, line, BUSINESS.size, i === 0),
      }),
  );
  const body = layout.body.map(
    (line) =>
      new docx.Paragraph({
        alignment: docx.AlignmentType.JUSTIFIED,
        indent: { firstLine: BUSINESS.firstLineIndent },
        spacing,
        children: runs(docx, line.trim(), BUSINESS.size),
      }),
  );
  return { properties: page(BUSINESS.margins), children: [...header, ...title, ...body] };
}
