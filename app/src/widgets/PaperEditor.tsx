// The paper sheet as an editor: the same colours, type and margins as the read-only sheet,
// with the text in a multi-line input that scrolls inside the sheet. The page around it keeps
// the sheet above the on-screen keyboard, so the caret stays in sight.
//
// The input holds its own text and only reports changes: handing a long document back to it
// on every keystroke makes the page compare and rewrite the whole text each time. A new
// `revision` starts it again from `text` (an undo).
import { Platform, StyleSheet, TextInput, type TextStyle } from 'react-native';

import { AppTypography, palette, spacing } from '@/theme/appTheme';
import { ru } from '@/strings/ru';

const text = AppTypography.textTheme();

export function PaperEditor({
  text,
  revision,
  onChange,
}: {
  text: string;
  revision: number;
  onChange: (text: string) => void;
}) {
  return (
    <TextInput
      key={revision}
      testID="paper-editor"
      accessibilityLabel={ru.common.documentText}
      defaultValue={text}
      onChangeText={onChange}
      multiline
      scrollEnabled
      autoFocus
      textAlignVertical="top"
      autoCorrect={false}
      style={[styles.paper, noScrollAnchoring]}
    />
  );
}

// After every change of the text a browser looks for a node to anchor the scroll position to;
// in one long text that search is a good part of a keystroke. The caret is kept in sight by
// the editing itself.
const noScrollAnchoring =
  Platform.OS === 'web' ? ({ overflowAnchor: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  paper: {
    flex: 1,
    margin: spacing.xl,
    padding: spacing.lg,
    backgroundColor: palette.paper,
    borderRadius: 4,
    ...text.bodyMedium,
    letterSpacing: 0,
    color: palette.barNavy,
  },
});
