// A document's text on a light, paper-coloured sheet that scrolls; the text can be selected
// and copied but not edited. Shared by the builder's preview and the library's viewer.
import { ScrollView, StyleSheet, Text } from 'react-native';

import { palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';

export function PaperSheet({ text }: { text: string }) {
  return (
    <ScrollView style={styles.paper} contentContainerStyle={styles.content}>
      <Text selectable style={styles.text}>
        {text}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  paper: { flex: 1, margin: 20, backgroundColor: palette.paper, borderRadius: 4 },
  content: { padding: 18 },
  text: {
    color: palette.barNavy,
    fontFamily: FontFamilies.sans400,
    fontSize: 14,
    lineHeight: 14 * 1.45,
  },
});
