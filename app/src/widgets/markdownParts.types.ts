// The two parts of the Markdown package that its index does not export.
import type { ReactNode } from 'react';
import type {
  MarkedStyles,
  RendererInterface,
  Token,
  useMarkdownHookOptions,
} from 'react-native-marked';

export interface MarkdownParserClass {
  new (options: { styles: MarkedStyles; renderer: RendererInterface }): {
    parse(tokens: Token[]): ReactNode[];
  };
}
export type MarkdownStylesOf = (
  styles: MarkedStyles,
  colorScheme: 'dark' | 'light',
  theme: useMarkdownHookOptions['theme'],
) => MarkedStyles;
