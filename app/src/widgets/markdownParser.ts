// Turns the tokens of marked's public lexer into elements through a react-native-marked
// Renderer (its public class): which renderer method draws which token, with which of the
// style sheet's styles, the way the package's own `useMarkdown` hook draws them, so an answer
// looks the same. Only the two packages' exported APIs are used, so an upgrade that moves
// their internals cannot break it.
import { decode } from 'html-entities';
import type { Token, Tokens } from 'marked';
import type { ReactNode } from 'react';
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';
import type { MarkedStyles, RendererInterface } from 'react-native-marked';

type InheritedStyle = ViewStyle | TextStyle | ImageStyle;

/** A link's address: one with a scheme stays as it is; any other is taken from the root. */
function linkAddress(path: string): string {
  if (/^[a-z]+:/i.test(path)) return path;
  return path.startsWith('/') ? path : `/${path}`;
}

function alignment(align: Tokens.Table['align'][number]): TextStyle {
  return { textAlign: align === 'center' || align === 'right' ? align : 'left' };
}

/** A token whose only child is its own text: drawn from the text, without a nested element. */
function onlyText(token: Token): boolean {
  if (!('tokens' in token)) return false;
  const tokens = token.tokens as Token[] | undefined;
  return tokens?.length === 1 && tokens[0]?.type === 'text';
}

export class MarkdownParser {
  private readonly styles: MarkedStyles;
  private readonly renderer: RendererInterface;

  constructor(options: { styles: MarkedStyles; renderer: RendererInterface }) {
    this.styles = { ...options.styles };
    this.renderer = options.renderer;
  }

  parse(tokens?: Token[], inherited?: InheritedStyle): ReactNode[] {
    if (!tokens) return [];
    return tokens.map((token) => this.token(token, inherited)).filter((node) => node !== null);
  }

  private heading(depth: number): TextStyle | undefined {
    const s = this.styles;
    return [s.h1, s.h2, s.h3, s.h4, s.h5, s.h6][depth - 1];
  }

  private token(token: Token, inherited?: InheritedStyle): ReactNode {
    const r = this.renderer;
    const s = this.styles;
    switch (token.type) {
      case 'paragraph':
        return r.paragraph(this.inlineRun(token.tokens ?? [], s.text), s.paragraph);
      case 'blockquote':
        return r.blockquote(this.parse(token.tokens), s.blockquote);
      case 'heading': {
        const style = this.heading(token.depth);
        if (onlyText(token)) return r.heading(token.text, style, token.depth);
        return r.heading(this.parse(token.tokens, style), style, token.depth);
      }
      case 'code':
        return r.code(token.text, token.lang, s.code, s.codeText);
      case 'hr':
        return r.hr(s.hr);
      case 'list':
        return this.list(token as Tokens.List);
      case 'escape':
        return r.escape(token.text, { ...s.text, ...inherited } as TextStyle);
      case 'link': {
        if (token.text.trim().length < 1 || !token.tokens) return null;
        const style = {
          ...s.link,
          ...inherited,
          color: s.link?.color,
          fontStyle: s.link?.fontStyle,
        } as TextStyle;
        const href = linkAddress(token.href);
        if (onlyText(token)) return r.link(token.text, href, style, token.title);
        return r.link(this.parse(token.tokens, style), href, style, token.title);
      }
      case 'image':
        return r.image(token.href, token.text, s.image, token.title as string | undefined);
      case 'strong':
      case 'em':
      case 'del': {
        const own = token.type === 'del' ? s.strikethrough : s[token.type];
        const style = { ...own, ...inherited } as TextStyle;
        const draw = token.type === 'del' ? r.del : r[token.type];
        if (onlyText(token)) return draw.call(r, token.text, style);
        return draw.call(r, this.parse(token.tokens, style), style);
      }
      case 'codespan':
        return r.codespan(decode(token.text), { ...(inherited as TextStyle), ...s.codespan });
      case 'br':
        return r.br();
      case 'text':
        return r.text(token.raw, { ...s.text, ...inherited } as TextStyle);
      case 'html':
        return r.html(token.raw, { ...s.text, ...inherited } as TextStyle);
      case 'table': {
        const table = token as Tokens.Table;
        const header = table.header.map((cell, i) =>
          this.parse(cell.tokens, alignment(table.align[i])),
        );
        const rows = table.rows.map((cells) =>
          cells.map((cell, i) => this.parse(cell.tokens, alignment(table.align[i]))),
        );
        return r.table(header, rows, s.table, s.tableRow, s.tableCell);
      }
      default:
        return null;
    }
  }

  private list(token: Tokens.List): ReactNode {
    const s = this.styles;
    const start = Number.parseInt(String(token.start), 10);
    const items = token.items.map((item) => {
      const children = item.tokens.flatMap((child) =>
        child.type === 'text'
          ? this.inlineRun((child as Tokens.Text).tokens ?? [], s.li)
          : this.token(child),
      );
      return this.renderer.listItem(children, s.li);
    });
    return this.renderer.list(token.ordered, items, s.list, s.li, Number.isNaN(start) ? 1 : start);
  }

  /**
   * The inline tokens of a paragraph or list item: runs of text become text elements, and a
   * picture (or a linked one) stands between them as a block of its own, never inline.
   */
  private inlineRun(tokens: Token[], textStyle?: TextStyle): ReactNode[] {
    const nodes: ReactNode[] = [];
    let run: Token[] = [];
    for (const t of tokens) {
      const linkedImage = t.type === 'link' && t.tokens?.[0]?.type === 'image';
      if (t.type !== 'image' && !linkedImage) {
        run = [...run, t];
        continue;
      }
      const parsed = this.parse(run);
      if (parsed.length > 0) nodes.push(this.renderer.text(parsed, textStyle));
      if (t.type === 'image') {
        nodes.push(this.token(t));
      } else {
        const image = (t as Tokens.Link).tokens[0] as Tokens.Image;
        nodes.push(
          this.renderer.linkImage(
            linkAddress((t as Tokens.Link).href),
            image.href,
            image.text ?? image.title ?? '',
            this.styles.image,
            image.title as string | undefined,
          ),
        );
      }
      run = [];
    }
    if (run.length > 0) nodes.push(this.renderer.text(this.parse(run), {}));
    return nodes;
  }
}
