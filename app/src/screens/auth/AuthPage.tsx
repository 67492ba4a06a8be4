// The frame of the signed-out pages: the page colour, the safe area, a centred column at most
// 420 wide that scrolls and keeps clear of the keyboard.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { palette, spacing } from '@/theme/appTheme';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';

export function AuthPage({ children, edges }: { children: ReactNode; edges?: Edge[] }) {
  return (
    <SafeAreaView style={styles.page} edges={edges}>
      <KeyboardAvoidingPage>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingPage>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  column: { width: '100%', maxWidth: 420, gap: 14 },
});
