import { Text, View } from 'react-native';

import { palette } from '@/theme/appTheme';

export function DocumentBuilderScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.navy, padding: 20 }}>
      <Text style={{ color: palette.ivory, fontSize: 22 }}>Составить документ</Text>
    </View>
  );
}
