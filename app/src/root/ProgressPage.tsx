// What fills the window while the app gets ready: the navy page with a named spinner.
import { StyleSheet, View } from 'react-native';

import { palette } from '@/theme/appTheme';
import { BusySpinner } from '@/widgets/BusySpinner';

export function ProgressPage() {
  return (
    <View style={styles.page} testID="gate-progress">
      <BusySpinner size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.navy,
  },
});
