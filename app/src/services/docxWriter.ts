// A WordprocessingML package of our own: the few parts Word and LibreOffice need for a text of
// paragraphs and simple tables (content types, relationships, the document, its default style, settings
// and the core and app properties), in a ZIP archive.
import { deflateRaw, type DeflateRaw } from '@/platform/deflate';
import { zipArchive } from '@/services/zipArchive';

/** Measures in twentieths of a point (twips), as Word keeps them. */
export interface WordMargins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface WordRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
  /** In points; the document's size when absent. */
  size?: number;
}

export interface WordParagraph {
  align: 'left' | 'center' | 'right' | 'both';
  /** Twips. */
  indent?: { left?: number; firstLine?: number };
  /** Twips; `line` in 240ths of a line for `auto`, in twips for `atLeast`. */
  spacing?: { before?: number; after?: number; line?: number; lineRule?: 'auto' | 'atLeast' };
  keepNext?: boolean;
  /** Tab stops, twips from the left margin. */
  tabs?: { position: number; align: 'left' | 'right' }[];
  runs: WordRun[];
}

/** A table with a single-line grid, its columns in twips; the first row may repeat as a header. */
export interface WordTable {
  kind: 'table';
  columns: number[];
  headerRows: number;
  /** Rows of cells; each cell holds its paragraphs. */
  rows: WordParagraph[][][];
}

export type WordBlock = WordParagraph | WordTable;

function isTable(block: WordBlock): block is WordTable {
  return 'kind' in block && block.kind === 'table';
}

export interface WordDocument {
  title: string;
  creator: string;
  /** The face of every run. */
  font: string;
  /** The size of every run that names none, in points. */
  size: number;
  language: string;
  /** Twips. */
  page: { width: number; height: number; margins: WordMargins };
  blocks: WordBlock[];
  /** When the file was made; the core properties carry it. */
  created?: Date;
}

// XML 1.0 allows tab, line feed, carriage return, U+0020–U+D7FF, U+E000–U+FFFD and the planes
// above (as surrogate pairs). Anything else, lone surrogates included, would make the part
// unreadable, so it is dropped rather than escaped.
const UNSAFE =
  /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&<>"']/g;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text safe inside an element or a quoted attribute. */
export function xmlText(text: string): string {
  // A surrogate pair matches as a whole and stays; every other match is one character.
  return text.replace(UNSAFE, (c) => (c.length === 2 ? c : (ENTITIES[c] ?? '')));
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const CONTENT_TYPES =
  `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>' +
  '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
  '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  `${XML_HEAD}<Relationships xmlns="${RELS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELS}/officeDocument" Target="word/document.xml"/>` +
  `<Relationship Id="rId2" Type="${RELS}/metadata/core-properties" Target="docProps/core.xml"/>` +
  `<Relationship Id="rId3" Type="${OFFICE_RELS}/extended-properties" Target="docProps/app.xml"/>` +
  '</Relationships>';

const DOCUMENT_RELS =
  `${XML_HEAD}<Relationships xmlns="${RELS}">` +
  `<Relationship Id="rId1" Type="${OFFICE_RELS}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId2" Type="${OFFICE_RELS}/settings" Target="settings.xml"/>` +
  '</Relationships>';

// Compatibility mode 15 keeps current versions of Word from opening the file as an old one.
const SETTINGS =
  `${XML_HEAD}<w:settings xmlns:w="${W}">` +
  '<w:defaultTabStop w:val="720"/>' +
  '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat>' +
  '</w:settings>';

const APP_PROPERTIES =
  `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" ` +
  'xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes"/>';

const halfPoints = (points: number) => Math.round(points * 2);

function styles(doc: WordDocument): string {
  const font = xmlText(doc.font);
  return (
    `${XML_HEAD}<w:styles xmlns:w="${W}"><w:docDefaults>` +
    `<w:rPrDefault><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:eastAsia="${font}" w:cs="${font}"/>` +
    `<w:lang w:val="${xmlText(doc.language)}"/></w:rPr></w:rPrDefault>` +
    '<w:pPrDefault><w:pPr><w:spacing w:before="0" w:after="0"/></w:pPr></w:pPrDefault>' +
    '</w:docDefaults>' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
    '</w:styles>'
  );
}

// The size goes on every run rather than into the defaults: an empty paragraph then keeps
// the default height of its mark, as the files made before this writer had it.
function runProperties(run: WordRun, size: number): string {
  const bold = (run.bold ? '<w:b/><w:bCs/>' : '') + (run.italic ? '<w:i/><w:iCs/>' : '');
  const half = halfPoints(run.size ?? size);
  return `<w:rPr>${bold}<w:sz w:val="${half}"/><w:szCs w:val="${half}"/></w:rPr>`;
}

/** One run per piece between tabs; a tab is Word's own, so it keeps its stop. */
function runs(run: WordRun, size: number): string {
  const props = runProperties(run, size);
  return run.text
    .split('\t')
    .map((piece, i) => {
      const tab = i === 0 ? '' : '<w:tab/>';
      return `<w:r>${props}${tab}<w:t xml:space="preserve">${xmlText(piece)}</w:t></w:r>`;
    })
    .join('');
}

function attributes(values: Record<string, number | string | undefined>): string {
  return Object.entries(values)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` w:${name}="${value}"`)
    .join('');
}

function paragraph(p: WordParagraph, size: number): string {
  let props = p.keepNext ? '<w:keepNext/>' : '';
  if (p.tabs) {
    const stops = p.tabs.map((t) => `<w:tab w:val="${t.align}" w:pos="${t.position}"/>`);
    props += `<w:tabs>${stops.join('')}</w:tabs>`;
  }
  if (p.spacing) props += `<w:spacing${attributes(p.spacing)}/>`;
  if (p.indent) props += `<w:ind${attributes(p.indent)}/>`;
  props += `<w:jc w:val="${p.align}"/>`;
  const content = p.runs.map((run) => runs(run, size)).join('');
  return `<w:p><w:pPr>${props}</w:pPr>${content}</w:p>`;
}

const GRID_LINE = 'w:val="single" w:sz="4" w:space="0" w:color="000000"';

function table(t: WordTable, size: number): string {
  const borders = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV']
    .map((side) => `<w:${side} ${GRID_LINE}/>`)
    .join('');
  const width = t.columns.reduce((a, b) => a + b, 0);
  const props =
    `<w:tblPr><w:tblW w:w="${width}" w:type="dxa"/><w:tblBorders>${borders}</w:tblBorders>` +
    '<w:tblLayout w:type="fixed"/>' +
    '<w:tblCellMar><w:left w:w="80" w:type="dxa"/><w:right w:w="80" w:type="dxa"/></w:tblCellMar>' +
    '</w:tblPr>';
  const grid = `<w:tblGrid>${t.columns.map((w) => `<w:gridCol w:w="${w}"/>`).join('')}</w:tblGrid>`;
  const rows = t.rows
    .map((row, r) => {
      const header = r < t.headerRows ? '<w:trPr><w:tblHeader/></w:trPr>' : '';
      const cells = t.columns
        .map((w, c) => {
          const content = row[c] ?? [];
          // A cell must end with a paragraph, even an empty one.
          const paragraphs = content.length > 0 ? content : [{ align: 'left' as const, runs: [] }];
          return (
            `<w:tc><w:tcPr><w:tcW w:w="${w}" w:type="dxa"/></w:tcPr>` +
            paragraphs.map((p) => paragraph(p, size)).join('') +
            '</w:tc>'
          );
        })
        .join('');
      return `<w:tr>${header}${cells}</w:tr>`;
    })
    .join('');
  return `<w:tbl>${props}${grid}${rows}</w:tbl>`;
}

function block(b: WordBlock, size: number): string {
  return isTable(b) ? table(b, size) : paragraph(b, size);
}

function documentPart(doc: WordDocument): string {
  const { width, height, margins } = doc.page;
  const section =
    `<w:sectPr><w:pgSz w:w="${width}" w:h="${height}" w:orient="portrait"/>` +
    `<w:pgMar${attributes({ ...margins, header: 0, footer: 0, gutter: 0 })}/>` +
    '<w:docGrid w:linePitch="360"/></w:sectPr>';
  return (
    `${XML_HEAD}<w:document xmlns:w="${W}" xmlns:r="${OFFICE_RELS}"><w:body>` +
    doc.blocks.map((b) => block(b, doc.size)).join('') +
    section +
    '</w:body></w:document>'
  );
}

/** W3C date and time, to the second, as the core properties expect it. */
function w3cDate(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function coreProperties(doc: WordDocument): string {
  const date = w3cDate(doc.created ?? new Date());
  return (
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlText(doc.title)}</dc:title><dc:creator>${xmlText(doc.creator)}</dc:creator>` +
    '<cp:revision>1</cp:revision>' +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${date}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${date}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}

/** The bytes of the .docx file. */
export function writeDocx(
  doc: WordDocument,
  deflate: DeflateRaw = deflateRaw,
): Promise<Uint8Array> {
  const parts: Record<string, string> = {
    '[Content_Types].xml': CONTENT_TYPES,
    '_rels/.rels': PACKAGE_RELS,
    'word/document.xml': documentPart(doc),
    'word/_rels/document.xml.rels': DOCUMENT_RELS,
    'word/styles.xml': styles(doc),
    'word/settings.xml': SETTINGS,
    'docProps/core.xml': coreProperties(doc),
    'docProps/app.xml': APP_PROPERTIES,
  };
  const encoder = new TextEncoder();
  const entries = Object.entries(parts).map(([name, xml]) => ({
    name,
    bytes: encoder.encode(xml),
  }));
  return zipArchive(entries, deflate, doc.created);
}
