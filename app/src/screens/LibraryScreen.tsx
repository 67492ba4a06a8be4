import { Text, View } from 'react-native';

import { palette } from '@/theme/appTheme';

export function LibraryScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.navy, padding: 20 }}>
      <Text style={{ color: palette.ivory, fontSize: 22 }}>Мои документы</Text>
    </View>
  );
}

export function DocumentViewerScreen() {
  return <View style={{ flex: 1, backgroundColor: palette.navy }} />;
}
