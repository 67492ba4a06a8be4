// The top bar of a full page: an optional back arrow, the title, and trailing actions.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTypography, palette } from '@/theme/appTheme';

export interface PageTopBarProps {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  /** False when the page already sits below the status bar. */
  padTop?: boolean;
}

export function PageTopBar({ title, onBack, actions, padTop = true }: PageTopBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: padTop ? insets.top : 0 }]}>
      {onBack ? (
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Назад"
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back-ios-new" size={20} color={palette.ivory} />
        </Pressable>
      ) : null}
      <Text
        style={[text.headlineSmall, styles.title, !onBack && styles.titleAlone]}
        numberOfLines={1}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.navy,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
  },
  back: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1 },
  titleAlone: { paddingLeft: 20 },
  actions: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
});
