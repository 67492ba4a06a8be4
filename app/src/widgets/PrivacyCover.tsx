// What shows of a locked-down app while it is out of sight: the app's name on its navy over a
// heavy blur, so a glance at a hidden tab, or the picture the system keeps of the app, shows
// none of the account's papers.
import { Platform, StyleSheet, View } from 'react-native';

import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

export function PrivacyCover() {
  return (
    <View
      style={styles.cover}
      testID="privacy-cover"
      accessibilityLabel={ru.lock.coverLabel}
      aria-label={ru.lock.coverLabel}
    >
      <AppText variant="headlineSmall" color={palette.gold}>
        {ru.lock.cover}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    // Nearly opaque, so the content stays unreadable where the blur is not drawn.
    backgroundColor: 'rgba(16, 26, 46, 0.92)',
    ...(Platform.OS === 'web' ? ({ backdropFilter: 'blur(24px)' } as object) : {}),
  },
});
