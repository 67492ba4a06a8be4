import { Text, View } from 'react-native';

import { palette } from '@/theme/appTheme';

export function ScanScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.navy, padding: 20 }}>
      <Text style={{ color: palette.ivory, fontSize: 22 }}>Скан документа</Text>
    </View>
  );
}
