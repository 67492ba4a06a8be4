// The answer's Markdown style sheet: each element's base look under the app's own styles, as
// react-native-marked's hook would merge them for a dark scheme in the app's colours. Built
// here from the package's exported types only, once for every block.
import { StyleSheet, type TextStyle } from 'react-native';
import type { MarkedStyles } from 'react-native-marked';

export interface MarkdownColors {
  text: string;
  link: string;
  border: string;
  code: string;
}

const SPACING = { xs: 2, s: 4, m: 8, l: 16 };

export function markdownStyleSheet(own: MarkedStyles, colors: MarkdownColors): MarkedStyles {
  const regular: TextStyle = { fontSize: 16, lineHeight: 24, color: colors.text };
  const heading: TextStyle = { fontWeight: '500', color: colors.text };
  // Each entry is a flat style of its own element kind (text, view or image); one type serves
  // for the sheet as a whole.
  const under = (key: keyof MarkedStyles, ...base: object[]) =>
    StyleSheet.flatten([...base, own[key]] as TextStyle[]) as TextStyle;
  const sheet: Record<keyof MarkedStyles, TextStyle> = {
    em: under('em', regular, { fontStyle: 'italic' }),
    strong: under('strong', regular, { fontWeight: 'bold' }),
    strikethrough: under('strikethrough', regular, {
      textDecorationLine: 'line-through',
      textDecorationStyle: 'solid',
    }),
    text: under('text', regular),
    paragraph: under('paragraph', { paddingVertical: SPACING.m }),
    link: under('link', regular, { fontStyle: 'italic', color: colors.link }),
    blockquote: under('blockquote', {
      borderLeftColor: colors.border,
      paddingLeft: SPACING.l,
      borderLeftWidth: SPACING.s,
      opacity: 0.8,
    }),
    h1: under('h1', heading, {
      fontSize: 32,
      lineHeight: 40,
      fontWeight: 'bold',
      marginVertical: SPACING.m,
      letterSpacing: 0,
      paddingBottom: SPACING.s,
      borderBottomColor: colors.border,
      borderBottomWidth: 1,
    }),
    h2: under('h2', heading, {
      fontSize: 28,
      lineHeight: 36,
      marginVertical: SPACING.m,
      paddingBottom: SPACING.s,
      borderBottomColor: colors.border,
      borderBottomWidth: 1,
    }),
    h3: under('h3', heading, { fontSize: 24, lineHeight: 32, marginVertical: SPACING.s }),
    h4: under('h4', heading, { fontSize: 22, lineHeight: 28, marginVertical: SPACING.s }),
    h5: under('h5', regular, heading, { marginVertical: SPACING.xs }),
    h6: under('h6', heading, { fontSize: 14, lineHeight: 20, marginVertical: SPACING.xs }),
    codespan: under('codespan', regular, {
      fontStyle: 'italic',
      backgroundColor: colors.code,
      fontWeight: '300',
    }),
    code: under('code', { padding: SPACING.l, backgroundColor: colors.code, minWidth: '100%' }),
    codeText: under('codeText', regular, { fontStyle: 'normal', fontWeight: '400' }),
    hr: under('hr', {
      borderBottomWidth: 1,
      borderBottomColor: colors.border,
      marginVertical: SPACING.s,
    }),
    list: under('list'),
    li: under('li', regular, { flexShrink: 1 }),
    image: under('image', { resizeMode: 'cover' }),
    table: under('table', { borderWidth: 1, borderColor: colors.border }),
    tableRow: under('tableRow', { flexDirection: 'row' }),
    tableCell: under('tableCell', { padding: SPACING.s }),
  };
  return StyleSheet.create(sheet) as MarkedStyles;
}
