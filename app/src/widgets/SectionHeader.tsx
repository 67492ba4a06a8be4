// A section title with a text action at its right end, both on one bottom line; on a narrow
// screen or with large text the action moves under the title instead of leaving the screen.
import { StyleSheet, Text, View } from 'react-native';

import { AppTypography } from '@/theme/appTheme';
import { TextButton } from '@/widgets/TextButton';

export interface SectionHeaderProps {
  title: string;
  actionLabel: string;
  onAction: () => void;
}

export function SectionHeader({ title, actionLabel, onAction }: SectionHeaderProps) {
  return (
    <View style={styles.row}>
      <Text style={[text.headlineSmall, styles.title]} accessibilityRole="header">
        {title}
      </Text>
      <TextButton label={actionLabel} onPress={onAction} style={styles.action} />
    </View>
  );
}

const text = AppTypography.textTheme();

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-end' },
  // Beside the action while the title keeps half the row; below it on narrower rows.
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: '50%' },
  // The button's inner space lines its label up with the right edge of the content.
  action: { marginLeft: 'auto', marginRight: -12, marginBottom: -12 },
});
