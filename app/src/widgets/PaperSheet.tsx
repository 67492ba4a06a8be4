// A document's text on a light, paper-coloured sheet that scrolls; the text can be selected
// and copied but not edited. Shared by the builder's preview and the library's viewer. The
// model's Markdown is shown as what it marks: bold and slanted words, headings, list items
// with their marks and tables as rows of cells, so a copy takes the words without "**" or "|".
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { documentBlocks, type DocumentBlock, type TextRun } from '@/services/documentMarkdown';
import { FontFamilies } from '@/theme/fonts';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

type Piece = Pick<TextRun, 'text' | 'bold' | 'italic'>;

/**
 * The sheet's text as pieces of one style each, neighbours of a style merged: a long plain
 * document stays one string, and only its bold and slanted words are texts of their own.
 */
function pieces(blocks: readonly DocumentBlock[]): Piece[] {
  const out: Piece[] = [];
  const add = (text: string, bold = false, italic = false) => {
    const last = out[out.length - 1];
    if (last && !!last.bold === bold && !!last.italic === italic) last.text += text;
    else out.push({ text, bold, italic });
  };
  const runs = (list: readonly TextRun[], bold = false) => {
    for (const run of list) add(run.text, bold || !!run.bold, !!run.italic);
  };
  blocks.forEach((block, i) => {
    if (i > 0) add('\n');
    switch (block.kind) {
      case 'line':
        runs(block.runs);
        break;
      case 'heading':
        runs(block.runs, true);
        break;
      case 'item':
        add(`${'    '.repeat(block.depth)}${block.mark} `);
        runs(block.runs);
        break;
      case 'table':
        [block.header, ...block.rows].forEach((row, r) => {
          if (r > 0) add('\n');
          row.forEach((cell, c) => {
            if (c > 0) add(' — ');
            runs(cell, r === 0);
          });
        });
        break;
    }
  });
  return out;
}

export function PaperSheet({ text }: { text: string }) {
  const shown = useMemo(() => pieces(documentBlocks(text, { keepEmptyLines: true })), [text]);
  return (
    <ScrollView style={styles.paper} contentContainerStyle={styles.content}>
      <AppText variant="bodyMedium" color={palette.barNavy} selectable style={styles.text}>
        {shown.map((piece, i) =>
          piece.bold || piece.italic ? (
            <Text key={i} style={[piece.bold && styles.bold, piece.italic && styles.italic]}>
              {piece.text}
            </Text>
          ) : (
            piece.text
          ),
        )}
      </AppText>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  paper: { flex: 1, margin: spacing.xl, backgroundColor: palette.paper, borderRadius: 4 },
  content: { padding: spacing.lg },
  // The editor sets its text the same way: a sheet does not move when it becomes editable.
  text: { letterSpacing: 0 },
  // Each weight is a font file of its own.
  bold: { fontFamily: FontFamilies.sans700 },
  italic: { fontStyle: 'italic' },
});
