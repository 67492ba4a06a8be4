// The way to the support chat, with the count of operator replies not seen there yet.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { ThemedPressable } from '@/widgets/ThemedPressable';

const t = ru.consultation;

export function _OperatorLink({
  unread,
  onPress,
  style,
  numberOfLines,
}: {
  unread: number;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  numberOfLines?: number;
}) {
  return (
    <ThemedPressable
      onPress={onPress}
      accessibilityRole="link"
      // The count is part of the name, so a reader hears it where the eye sees the badge.
      accessibilityLabel={
        unread > 0
          ? `${t.operatorLinkName}. ${ru.liveChat.unreadLabel(unread)}`
          : t.operatorLinkName
      }
      style={[styles.link, style]}
    >
      <AppText variant="labelLarge" color={palette.lightGold} numberOfLines={numberOfLines}>
        {t.operatorLink}
      </AppText>
      {unread > 0 ? (
        <View style={styles.badge} testID="operator-unread" aria-hidden>
          <AppText variant="labelSmall" color={palette.ivory} style={styles.badgeText}>
            {unread}
          </AppText>
        </View>
      ) : null}
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  badge: {
    minWidth: 20,
    minHeight: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    backgroundColor: palette.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { textAlign: 'center' },
});
