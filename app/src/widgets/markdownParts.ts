// The Markdown package's parser and style sheet maker, which its index does not export, from
// the same copy of the package the app's bundle already holds: the phone's bundler takes the package's sources.
import type { MarkdownParserClass, MarkdownStylesOf } from './markdownParts.types';

/* eslint-disable @typescript-eslint/no-require-imports -- modules the package's index does not export */
export const MarkdownParser: MarkdownParserClass =
  require('react-native-marked/src/lib/Parser').default;
export const markdownStyles: MarkdownStylesOf =
  require('react-native-marked/src/theme/styles').default;
/* eslint-enable @typescript-eslint/no-require-imports */
