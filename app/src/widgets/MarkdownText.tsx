// GitHub-flavoured Markdown (tables, lists, strikethrough) as selectable text on the dark
// ground. The text is cut into top-level blocks and each block is drawn by its own memoized
// component, so while an answer streams in only the block that grows is drawn again. A
// finished text is parsed once: the list drops rows that scroll far away and draws them again
// when they come back, and their blocks are then taken from a cache.
import { lexer, type Token } from 'marked';
import { memo, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  Linking,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageStyle,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Renderer, type MarkedStyles } from 'react-native-marked';

import { ru } from '@/strings/ru';
import { AppTypography, palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { MarkdownParser } from '@/widgets/markdownParser';
import { markdownStyleSheet } from '@/widgets/markdownStyles';
import { WideTable } from '@/widgets/WideTable';

const OPENABLE = /^(https?:|mailto:|tel:)/i;

/** Opens a link in the system browser; other schemes (javascript:, file:, intents) are not followed. */
export function openMarkdownLink(href: string): void {
  if (!OPENABLE.test(href.trim())) return;
  Linking.openURL(href.trim()).catch(() => undefined);
}

/** A focusable, named region in the browser, where a scrolled box must be reachable by keys. */
const WEB_SCROLLABLE_CODE = (
  Platform.OS === 'web'
    ? { focusable: true, role: 'region', 'aria-label': ru.common.markdownCode }
    : {}
) as object;

class _AnswerRenderer extends Renderer {
  constructor() {
    super({ selectable: true });
  }

  link(children: string | ReactNode[], href: string, styles?: TextStyle): ReactNode {
    return (
      <Text
        selectable
        accessibilityRole="link"
        key={this.getKey()}
        onPress={() => openMarkdownLink(href)}
        style={styles}
      >
        {children}
      </Text>
    );
  }

  // A heading is announced as one, so a screen reader can step through the answer by them.
  // On the web its level sits below the page title's.
  heading(text: string | ReactNode[], styles?: TextStyle, depth?: number): ReactNode {
    const level = Math.min(6, (depth ?? 1) + 1);
    return (
      <Text
        selectable
        accessibilityRole="header"
        {...(Platform.OS === 'web' ? { 'aria-level': level } : {})}
        key={this.getKey()}
        style={styles}
      >
        {text}
      </Text>
    );
  }

  // A code line wider than the bubble scrolls sideways; in the browser the keyboard can
  // reach that scrolling too.
  code(text: string, _language?: string, containerStyle?: ViewStyle, textStyle?: TextStyle) {
    return (
      <ScrollView
        key={this.getKey()}
        horizontal
        contentContainerStyle={containerStyle}
        {...WEB_SCROLLABLE_CODE}
      >
        <View>
          <Text selectable style={textStyle}>
            {text}
          </Text>
        </View>
      </ScrollView>
    );
  }

  // A linked picture goes through the same check of the address as a linked word.
  linkImage(href: string, imageUrl: string, alt?: string, style?: ImageStyle, title?: string) {
    return (
      <Pressable
        key={this.getKey()}
        accessibilityRole="link"
        accessibilityLabel={title || alt || ru.common.markdownLinkedImage}
        onPress={() => openMarkdownLink(href)}
      >
        {this.image(imageUrl, alt, style, title)}
      </Pressable>
    );
  }

  // Wide tables scroll sideways inside the bubble, with a cue while columns are hidden.
  table(...[header, rows, , , cellStyle]: Parameters<Renderer['table']>): ReactNode {
    return <WideTable key={this.getKey()} header={header} rows={rows} cellStyle={cellStyle} />;
  }
}

const type = AppTypography.textTheme();

const body: TextStyle = { ...type.bodyLarge, color: palette.ivory };

const heading: TextStyle = { ...type.titleMedium, color: palette.ivory };

const markedStyles: MarkedStyles = StyleSheet.create({
  text: body,
  paragraph: { paddingVertical: 3 },
  strong: { ...body, fontFamily: FontFamilies.sans700, fontWeight: undefined },
  em: { ...body, fontStyle: 'italic' },
  strikethrough: { ...body, textDecorationLine: 'line-through' },
  link: { ...body, color: palette.lightGold, textDecorationLine: 'underline' },
  li: body,
  list: { marginVertical: 2 },
  h1: { ...heading, fontFamily: FontFamilies.sans700, paddingTop: 4 },
  h2: { ...heading, fontFamily: FontFamilies.sans700, paddingTop: 2 },
  h3: heading,
  h4: heading,
  h5: heading,
  h6: heading,
  codespan: { ...body, backgroundColor: palette.navy, color: palette.lightGold },
  code: { backgroundColor: palette.navy, padding: 8, borderRadius: 4 },
  codeText: { ...type.bodyMedium, color: palette.lightGold },
  blockquote: {
    borderLeftWidth: 3,
    borderLeftColor: palette.gold,
    paddingLeft: 8,
    marginVertical: 4,
  },
  hr: { borderBottomWidth: 1, borderBottomColor: palette.outline, marginVertical: 8 },
  table: { borderWidth: 1, borderColor: palette.outline },
  tableCell: { padding: 6 },
});

const markdownColors = {
  text: palette.ivory,
  link: palette.lightGold,
  border: palette.outline,
  code: palette.navy,
};

/** A small map that forgets the entry used longest ago. */
class _Recent<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}

/** Elements of finished blocks, by their source; elements are plain values, safe to reuse. */
const finishedBlocks = new _Recent<ReactNode[]>(600);
/** Block sources of finished texts. */
const finishedSplits = new _Recent<string[]>(300);

// The library's hook makes its style sheet anew for every block it is used in, and a new
// block comes with every paragraph of a streamed answer and every row the list draws again:
// in the browser each sheet is compiled to CSS, most of a block's cost. The blocks are drawn
// by the app's own parser over marked's lexer instead, with one sheet made for all of them.
let sharedStyles: MarkedStyles | null = null;

/** The blocks' one style sheet. */
function blockStyles(): MarkedStyles {
  sharedStyles ??= markdownStyleSheet(markedStyles, markdownColors);
  return sharedStyles;
}

const _MarkdownBlock = memo(function MarkdownBlock({
  source,
  finished,
}: {
  source: string;
  finished: boolean;
}) {
  const renderer = useMemo(() => new _AnswerRenderer(), []);
  const cached = finished ? finishedBlocks.get(source) : undefined;
  const parsed = useMemo(
    () =>
      cached ??
      new MarkdownParser({ styles: blockStyles(), renderer }).parse(lexer(source, { gfm: true })),
    [cached, source, renderer],
  );
  if (!cached && finished) finishedBlocks.set(source, parsed);
  return <>{parsed}</>;
});

interface Blocks {
  text: string;
  sources: string[];
  /** Where each block starts in `text`. */
  starts: number[];
  /** Whether more text could still join each block, even after blank lines. */
  open: boolean[];
}

/**
 * A list takes later items even after blank lines (a loose list), and indented code takes
 * later indented lines; blank space belongs to whatever follows. Such blocks are never kept
 * as they are when the text grows.
 */
function staysOpen(token: Token): boolean {
  if (token.type === 'list' || token.type === 'space') return true;
  return token.type === 'code' && !/^ {0,3}(```|~~~)/.test(token.raw);
}

function lexBlocks(text: string, offset: number): Omit<Blocks, 'text'> {
  const sources: string[] = [];
  const starts: number[] = [];
  const open: boolean[] = [];
  let at = offset;
  for (const token of lexer(text.slice(offset), { gfm: true })) {
    sources.push(token.raw);
    starts.push(at);
    open.push(staysOpen(token));
    at += token.raw.length;
  }
  return at === text.length
    ? { sources, starts, open }
    : { sources: [text], starts: [0], open: [true] };
}

/**
 * The top-level blocks of `text`. When the text only grew, the blocks before the last two
 * are kept, except blocks that later text can still join, and the rest is lexed again (a new
 * line can still turn the paragraph before it into a table or a heading).
 */
export function markdownBlocks(text: string, previous: Blocks | null): Blocks {
  const normalized = text.replace(/\r\n?/g, '\n');
  if (previous && previous.sources.length > 2 && normalized.startsWith(previous.text)) {
    let keep = previous.sources.length - 2;
    while (keep > 0 && previous.open[keep - 1]) keep--;
    if (keep > 0) {
      const tail = lexBlocks(normalized, previous.starts[keep]);
      if (tail.starts[0] === previous.starts[keep]) {
        return {
          text: normalized,
          sources: [...previous.sources.slice(0, keep), ...tail.sources],
          starts: [...previous.starts.slice(0, keep), ...tail.starts],
          open: [...previous.open.slice(0, keep), ...tail.open],
        };
      }
    }
  }
  return { text: normalized, ...lexBlocks(normalized, 0) };
}

/**
 * Remembers the previous split and its block elements: a growing text is lexed again only
 * at its end, and an unchanged block keeps the very same element, which React passes over
 * without even comparing its props.
 */
class _BlockSplitter {
  private last: Blocks | null = null;
  private elements: ReactElement<{ finished: boolean }>[] = [];

  /**
   * A growing text is split again at its end. The blocks before the last one are done
   * growing (or are drawn again when they are not): they go into the cache, so the
   * finished answer finds them there.
   */
  blockElements(text: string): ReactElement<{ finished: boolean }>[] {
    const previous = this.last;
    const blocks = markdownBlocks(text, previous);
    this.last = blocks;
    const last = blocks.sources.length - 1;
    this.elements = blocks.sources.map((source, i) => {
      const kept = this.elements[i];
      const done = i < last;
      return previous?.sources[i] === source && kept && kept.props.finished === done ? (
        kept
      ) : (
        <_MarkdownBlock key={i} source={source} finished={done} />
      );
    });
    return this.elements;
  }
}

function finishedElements(text: string): ReactElement[] {
  let sources = finishedSplits.get(text);
  if (!sources) {
    sources = markdownBlocks(text, null).sources;
    finishedSplits.set(text, sources);
  }
  return sources.map((source, i) => <_MarkdownBlock key={i} source={source} finished />);
}

/**
 * `growing` for the answer being received: its blocks are parsed as they change and not
 * kept; a finished text is parsed once and kept for the next time it is drawn.
 */
export function MarkdownText({ text, growing = false }: { text: string; growing?: boolean }) {
  const [splitter] = useState(() => new _BlockSplitter());
  const elements = useMemo(
    () => (growing ? splitter.blockElements(text) : finishedElements(text)),
    [splitter, text, growing],
  );
  return <View>{elements}</View>;
}
