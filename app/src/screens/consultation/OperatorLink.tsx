// The way to the support chat, with the count of operator replies not seen there yet.
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { CountBadge } from '@/widgets/CountBadge';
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
        <CountBadge count={unread} color={palette.ivory} testID="operator-unread" />
      ) : null}
    </ThemedPressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
