// How a document's text is laid out in a Word file. A paper that opens with an addressee and
// sender block followed by an all-capitals title (a claim, a complaint, an application) takes
// the usual form of Russian business papers; anything else keeps the plain layout of the PDF.

/** The layout of a text whose head was recognised as a business paper's. */
export interface BusinessPaper {
  kind: 'business';
  /** Addressee and sender lines, as written, empty ones included. */
  header: string[];
  /** The all-capitals title line and the lowercase lines that continue it. */
  title: string[];
  /** Everything after the title, line by line. */
  body: string[];
}

export interface PlainPaper {
  kind: 'plain';
  /** The document's title (the template's), drawn above the text as in the PDF. */
  title: string;
  body: string[];
}

export type PaperLayout = BusinessPaper | PlainPaper;

/** Markdown marks a model sometimes puts around headings; they are not part of the words. */
function unmarked(line: string): string {
  return line
    .trim()
    .replace(/^#{1,6}\s+/, '')
    .replace(/^(\*\*|__)(.*)\1$/, '$2')
    .trim();
}

const LETTER = /\p{L}/gu;
const LOWER = /\p{Ll}/u;
const ORGANISATION = /^(ООО|ОАО|ПАО|ЗАО|АО|ИП|НКО|ГУП|МУП|ФГУП|АНО|ТСЖ)(\s|«|"|$)/u;

/**
 * A title line: at least four letters, none of them lowercase, short enough for a title,
 * and not an organisation's name written in capitals.
 */
function isCapitalsTitle(line: string): boolean {
  const text = unmarked(line);
  if (text.length === 0 || text.length > 120) return false;
  if ((text.match(LETTER) ?? []).length < 4) return false;
  if (LOWER.test(text)) return false;
  return !ORGANISATION.test(text);
}

/** Words that open the lines of an addressee or sender block. */
const HEADER_START =
  /^(кому|от|от кого|в|во|директору|генеральному|руководителю|начальнику|председателю|заведующему|управляющему|заявитель|отправитель|адресат|получатель|потребитель|покупатель|продавец|исполнитель|работодателю|работник)(\s|:|,|$)/iu;
const HEADER_WORDS = /(ИНН|ОГРН|паспорт|адрес|тел\.|телефон|e-?mail|проживающ|зарегистрирован)/iu;

function looksLikeHeader(lines: string[]): boolean {
  const filled = lines.map((l) => l.trim()).filter((l) => l.length > 0);
  if (filled.length === 0 || filled.length > 20) return false;
  return filled.some((l) => HEADER_START.test(unmarked(l)) || HEADER_WORDS.test(l));
}

export function splitLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** Finds the business-paper form in a text, or falls back to the plain layout. */
export function layoutOf(title: string, text: string): PaperLayout {
  const lines = splitLines(text);
  const at = lines.findIndex(isCapitalsTitle);
  const hasBodyAfter = at >= 0 && lines.slice(at + 1).some((l) => l.trim().length > 0);
  if (at > 0 && hasBodyAfter && looksLikeHeader(lines.slice(0, at))) {
    let end = at + 1;
    // "ПРЕТЕНЗИЯ" is often followed by "о возврате денежных средств…": the same title.
    while (end < lines.length && /^\p{Ll}/u.test(unmarked(lines[end]))) end += 1;
    const header = lines.slice(0, at);
    while (header.length > 0 && header[header.length - 1].trim() === '') header.pop();
    return {
      kind: 'business',
      header,
      title: lines.slice(at, end).map(unmarked),
      body: lines.slice(end),
    };
  }
  return { kind: 'plain', title: title.replace(/\r\n?|\n/g, ' '), body: lines };
}
