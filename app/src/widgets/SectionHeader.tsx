// A section title with a text action at its right end, both on one bottom line.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTypography, palette } from '@/theme/appTheme';

export interface SectionHeaderProps {
  title: string;
  actionLabel: string;
  onAction: () => void;
}

export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={[text.headlineSmall, styles.title]}>{title}</Text>
      <Pressable onPress={onAction} accessibilityRole="button" hitSlop={8}>
        <Text style={[text.labelLarge, styles.action]}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  title: { flex: 1 },
  action: { color: palette.lightGold },
});
