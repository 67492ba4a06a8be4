// An AI answer in Markdown as plain text, for the share sheet and for speech: the marks go
// ("##", "**", "`", table pipes), the structure stays readable (one line per list item, one
// line per table row with its cells apart).
import { lexer, type Token, type Tokens } from 'marked';

/**
 * Handed on unchanged through the recursive calls, so a list inside a quote follows the same
 * choice as the top level.
 */
export interface PlainTextOptions {
  /** Speech: no bullet signs and no link addresses, which a voice would read out. */
  forSpeech?: boolean;
}

/**
 * Joins span tokens in order and recurses into those with children, so `**a *b***` gives `a b`. It
 * does not trim; `block` and `table` do that with the result.
 */
function inline(tokens: readonly Token[] | undefined, options: PlainTextOptions): string {
  if (!tokens) return '';
  let out = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'strong':
      case 'em':
        out += inline((token as Tokens.Strong).tokens, options);
        break;
      case 'del': {
        // Crossed out means "not this": a voice leaves it out, plain text keeps it struck.
        if (options.forSpeech) break;
        // Children are rendered before the strokes are added, so a link's address inside the span
        // is struck too.
        const struck = inline((token as Tokens.Del).tokens, options);
        out += [...struck].map((c) => (c.trim() === '' ? c : `${c}\u0336`)).join('');
        break;
      }
      case 'codespan':
        out += decodeEntities((token as Tokens.Codespan).text);
        break;
      case 'br':
        out += '\n';
        break;
      case 'link': {
        const link = token as Tokens.Link;
        const label = inline(link.tokens, options);
        // A bare URL has a label equal to its href and is printed once. A `mailto:` link gives its
        // label alone, even where that differs from the address.
        out +=
          options.forSpeech || label === link.href || link.href.startsWith('mailto:')
            ? label
            : `${label} (${link.href})`;
        break;
      }
      case 'image':
        out += (token as Tokens.Image).text;
        break;
      case 'html':
        out += stripTags((token as Tokens.HTML).text);
        break;
      case 'text':
      case 'escape': {
        const text = token as Tokens.Text;
        // When a text token has children, its own text still holds the marks, so the children are
        // used instead.
        out += text.tokens ? inline(text.tokens, options) : decodeEntities(text.text);
        break;
      }
      default:
        out +=
          'tokens' in token && Array.isArray(token.tokens)
            ? inline(token.tokens as Token[], options)
            : decodeEntities(token.raw);
    }
  }
  return out;
}

function list(token: Tokens.List, depth: number, options: PlainTextOptions): string {
  // A bullet list has no numeric start. An ordered list that starts at 3 numbers its items 3, 4
  // and so on through `start + i`, and keeps those numbers in speech.
  const start = typeof token.start === 'number' ? token.start : 1;
  const indent = '  '.repeat(depth);
  return token.items
    .map((item, i) => {
      const mark = token.ordered ? `${start + i}. ` : options.forSpeech ? '' : '• ';
      const check = item.task ? (item.checked ? '✓ ' : '☐ ') : '';
      const parts: string[] = [];
      const nested: string[] = [];
      // Nested lists are held back so that they land on lines below the item's own text. A
      // checkbox token is skipped because `check` already shows its state; `block` would add the
      // raw `[x]` again.
      for (const child of item.tokens) {
        if (child.type === 'list') nested.push(list(child as Tokens.List, depth + 1, options));
        else if (child.type === 'checkbox') continue;
        else {
          const text = block(child, depth, options);
          if (text !== '') parts.push(text);
        }
      }
      // A loose item's paragraphs are joined by a space, which keeps the item on one line where
      // `blocks` would put a blank line between them.
      const line = `${indent}${mark}${check}${parts.join(' ')}`;
      return [line, ...nested].join('\n');
    })
    .join('\n');
}

function table(token: Tokens.Table, options: PlainTextOptions): string {
  const separator = options.forSpeech ? ', ' : ' — ';
  const row = (cells: Tokens.TableCell[]) =>
    cells.map((cell) => inline(cell.tokens, options).trim()).join(separator);
  return [row(token.header), ...token.rows.map(row)].join('\n');
}

/**
 * An empty string means nothing to show, and the callers drop it. `depth` matters to lists alone,
 * as their indent.
 */
function block(token: Token, depth: number, options: PlainTextOptions): string {
  switch (token.type) {
    case 'space':
    case 'hr':
    case 'def':
      return '';
    case 'heading':
    case 'paragraph':
      return inline((token as Tokens.Paragraph).tokens, options).trim();
    case 'text': {
      const text = token as Tokens.Text;
      return (text.tokens ? inline(text.tokens, options) : decodeEntities(text.text)).trim();
    }
    case 'code':
      // Neither trimmed nor decoded: a trim would cut the first line's indent, and `&amp;` inside
      // a code block is meant literally.
      return (token as Tokens.Code).text;
    case 'blockquote':
      // Goes back through `blocks`, which restarts at depth 0, so a list inside a quote begins at
      // the left margin.
      return blocks((token as Tokens.Blockquote).tokens, options);
    case 'list':
      return list(token as Tokens.List, depth, options);
    case 'table':
      return table(token as Tokens.Table, options);
    case 'html':
      return stripTags((token as Tokens.HTML).text).trim();
    default:
      return token.raw.trim();
  }
}

/**
 * Empty results go before the join; otherwise a `space` token between two paragraphs would add a
 * second blank line.
 */
function blocks(tokens: readonly Token[], options: PlainTextOptions): string {
  return tokens
    .map((token) => block(token, 0, options))
    .filter((text) => text !== '')
    .join('\n\n');
}

/**
 * The keys must match the names in the pattern of `decodeEntities`: a name matched there without
 * an entry here would print as `undefined`.
 */
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  nbsp: '\u00a0',
};

/**
 * One pass, so `&amp;lt;` becomes `&lt;` and not `<`. Other entities stay as written.
 */
function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, name: string) => ENTITIES[name]);
}

/**
 * The order matters: `<br>` becomes a line break before the remaining tags go, and entities are
 * decoded last, so `&lt;b&gt;` survives as the text `<b>`.
 */
function stripTags(html: string): string {
  return decodeEntities(html.replace(/<br\s*\/?>/gi, '\n').replace(/<[^>]*>/g, ''));
}

/** The answer's text without Markdown marks. */
export function markdownPlainText(markdown: string, options: PlainTextOptions = {}): string {
  // Done outside the `try`, so the fallback has plain `\n` line ends too. If lexing or rendering
  // throws, the caller gets the Markdown with its marks instead of an error.
  const normalized = markdown.replace(/\r\n?/g, '\n');
  try {
    return blocks(lexer(normalized, { gfm: true }), options);
  } catch {
    return normalized;
  }
}
