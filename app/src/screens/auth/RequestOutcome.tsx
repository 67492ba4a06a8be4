import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

/**
 * The line under the fields: the error of the last request, else its good news. A live
 * region, so a failure is read out without taking the reader away from the form.
 */
export function RequestOutcome({ error, notice }: { error: string | null; notice: string | null }) {
  return (
    <View
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={error || notice ? undefined : styles.empty}
    >
      {error ? (
        <AppText variant="bodyMedium" color={palette.error}>
          {error}
        </AppText>
      ) : notice ? (
        <AppText variant="bodyMedium" color={palette.lightGold}>
          {notice}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Kept mounted so its first text is read; while empty it takes no room in the column's gap.
  empty: { marginTop: -14 },
});
