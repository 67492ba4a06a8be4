// A document's text on a light, paper-coloured sheet that scrolls; the text can be selected
// and copied but not edited. Shared by the builder's preview and the library's viewer.
import { ScrollView, StyleSheet } from 'react-native';

import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

export function PaperSheet({ text }: { text: string }) {
  return (
    <ScrollView style={styles.paper} contentContainerStyle={styles.content}>
      <AppText variant="bodyMedium" color={palette.barNavy} selectable style={styles.text}>
        {text}
      </AppText>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  paper: { flex: 1, margin: spacing.xl, backgroundColor: palette.paper, borderRadius: 4 },
  content: { padding: spacing.lg },
  // The editor sets its text the same way: a sheet does not move when it becomes editable.
  text: { letterSpacing: 0 },
});
