// The Markdown package's parser and style sheet maker, which its index does not export, from
// the same copy of the package the app's bundle already holds: the browser's bundler takes the package's ES modules.
import type { MarkdownParserClass, MarkdownStylesOf } from './markdownParts.types';

/* eslint-disable @typescript-eslint/no-require-imports -- modules the package's index does not export */
export const MarkdownParser: MarkdownParserClass =
  require('react-native-marked/dist/module/lib/Parser').default;
export const markdownStyles: MarkdownStylesOf =
  require('react-native-marked/dist/module/theme/styles').default;
/* eslint-enable @typescript-eslint/no-require-imports */
