// A document as a Word file (.docx): A4, one paragraph per line of the text, Cyrillic kept as
// text, in the form of Russian business papers (docxLayout.ts finds its parts), the model's
// Markdown turned into bold runs, headings, list paragraphs and tables, written by docxWriter.ts.
import type { ExportedFile } from '@/platform/exportFiles';
import { DocumentDelivery, type DeliveryOptions } from '@/services/documentDelivery';
import type { DocumentBlock, TextRun } from '@/services/documentMarkdown';
import { writeDocx, type WordBlock, type WordParagraph, type WordRun } from '@/services/docxWriter';
import { layoutOf, type PaperPart } from '@/services/docxLayout';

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

/** The form of Russian business papers: 14 points, one and a half lines, margins 30/15/20/20 mm. */
const PAPER = {
  font: 'Times New Roman',
  margins: { left: mm(30), right: mm(15), top: mm(20), bottom: mm(20) },
  size: 14,
  /** Tables keep to 12 points and single lines, so that a few columns fit the width. */
  tableSize: 12,
  /** One and a half lines, in 240ths of a line. */
  line: 360,
  firstLineIndent: mm(12.5),
  /** The addressee and sender block starts here and runs to the right margin. */
  headerIndent: mm(90),
  /** Each level of a nested list goes this much further in. */
  listStep: mm(7.5),
};
const COLUMN = A4.width - PAPER.margins.left - PAPER.margins.right;

export class DocxService {
  private readonly delivery: DocumentDelivery;

  constructor(options: DeliveryOptions = {}) {
    this.delivery = new DocumentDelivery(options);
  }

  /** The bytes of the .docx file for a document. */
  async buildDocx(title: string, text: string): Promise<Uint8Array> {
    return writeDocx({
      title,
      creator: 'Лексорис',
      font: PAPER.font,
      size: PAPER.size,
      language: 'ru-RU',
      page: { ...A4, margins: PAPER.margins },
      blocks: paperBlocks(title, text),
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

const LINE = { line: PAPER.line, lineRule: 'auto' } as const;

const wordRuns = (runs: readonly TextRun[], extra: Partial<WordRun> = {}): WordRun[] =>
  runs.map((run) => ({ ...run, ...extra }));

function bodyParagraph(runs: WordRun[], indent = PAPER.firstLineIndent): WordParagraph {
  return { align: 'both', indent: { firstLine: indent }, spacing: LINE, runs };
}

function tableOf(block: Extract<DocumentBlock, { kind: 'table' }>): WordBlock {
  const rows = [block.header, ...block.rows];
  const count = Math.max(1, ...rows.map((row) => row.length));
  // Columns share the width by how much each one has to say, none narrower than a fifth of
  // an even share.
  const weights = Array.from({ length: count }, (_, c) =>
    Math.max(
      ...rows.map((row) => Math.min(60, row[c] ? row[c].map((r) => r.text).join('').length : 0)),
      4,
    ),
  );
  const sum = weights.reduce((a, b) => a + b, 0);
  const columns = weights.map((w) => Math.floor((COLUMN * w) / sum));
  const cell = (runs: TextRun[], header: boolean): WordParagraph[] => [
    {
      align: 'left',
      runs: wordRuns(
        runs,
        header ? { bold: true, size: PAPER.tableSize } : { size: PAPER.tableSize },
      ),
    },
  ];
  return {
    kind: 'table',
    columns,
    headerRows: 1,
    rows: rows.map((row, r) =>
      Array.from({ length: count }, (_, c) => cell(row[c] ?? [], r === 0)),
    ),
  };
}

function bodyBlock(block: DocumentBlock): WordBlock {
  switch (block.kind) {
    case 'line': {
      // A line wholly in bold is a section's title written as emphasis: it stays with its text.
      const bold = block.runs.length > 0 && block.runs.every((r) => r.bold);
      return { ...bodyParagraph(wordRuns(block.runs)), keepNext: bold || undefined };
    }
    case 'heading':
      return {
        align: 'left',
        indent: { firstLine: PAPER.firstLineIndent },
        spacing: { ...LINE, before: pt(PAPER.size / 2) },
        keepNext: true,
        runs: wordRuns(block.runs, { bold: true }),
      };
    case 'item': {
      // A list item is a paragraph of the body that starts with its number or dash.
      const left = block.depth * PAPER.listStep;
      return {
        align: 'both',
        indent: { left: left || undefined, firstLine: PAPER.firstLineIndent },
        spacing: LINE,
        runs: [{ text: `${block.mark} ` }, ...wordRuns(block.runs)],
      };
    }
    case 'table':
      return tableOf(block);
  }
}

function partBlock(part: PaperPart): WordBlock {
  switch (part.role) {
    case 'header':
      return { align: 'left', indent: { left: PAPER.headerIndent }, runs: wordRuns(part.runs) };
    case 'title':
      return {
        align: 'center',
        spacing: LINE,
        keepNext: true,
        runs: wordRuns(part.runs, { bold: part.main }),
      };
    case 'body':
      return bodyBlock(part.block);
    case 'split':
      return {
        align: 'left',
        spacing: LINE,
        tabs: [{ position: COLUMN, align: 'right' }],
        runs: [...wordRuns(part.left), { text: '\t' }, ...wordRuns(part.right)],
      };
    case 'closing':
      return { align: part.align, spacing: LINE, runs: wordRuns(part.runs) };
    case 'blank':
      return { align: 'left', spacing: LINE, runs: [] };
  }
}

function paperBlocks(title: string, text: string): WordBlock[] {
  const layout = layoutOf(title, text);
  const blocks = layout.parts.map(partBlock);
  // The space around the title, as paragraph spacing rather than empty lines of their own;
  // none above a title that opens the page.
  const firstTitle = layout.parts.findIndex((p) => p.role === 'title');
  const lastTitle = layout.parts.findLastIndex((p) => p.role === 'title');
  if (firstTitle > 0) {
    const p = blocks[firstTitle] as WordParagraph;
    p.spacing = { ...p.spacing, before: pt(PAPER.size) };
  }
  if (lastTitle >= 0) {
    const p = blocks[lastTitle] as WordParagraph;
    p.spacing = { ...p.spacing, after: pt(PAPER.size) };
  }
  // Word wants a paragraph after a table that ends the document.
  const last = blocks[blocks.length - 1];
  if (last && 'kind' in last) blocks.push({ align: 'left', runs: [] });
  return blocks;
}
