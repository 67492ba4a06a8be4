// The round count of unread things beside a heading or a link, in the error colour.
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

export interface CountBadgeProps {
  count: number;
  /** The count said in words; without it the badge is hidden from readers (its owner says it). */
  accessibilityLabel?: string;
  /** The digits' colour against the badge. */
  color: string;
  testID?: string;
}

export function CountBadge({ count, accessibilityLabel, color, testID }: CountBadgeProps) {
  return (
    <View
      style={styles.badge}
      testID={testID}
      {...(accessibilityLabel ? { accessibilityLabel } : { 'aria-hidden': true })}
    >
      <AppText variant="labelSmall" color={color} style={styles.text}>
        {count}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 20,
    minHeight: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: palette.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { textAlign: 'center' },
});
