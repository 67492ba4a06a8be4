// Pull-to-refresh has no effect in a browser, so on the web a list offers this small reload
// control instead. On a device it renders nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { palette } from '@/theme/appTheme';

export interface WebReloadButtonProps {
  onReload: () => void;
}

export function WebReloadButton({ onReload }: WebReloadButtonProps) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      onPress={onReload}
      accessibilityRole="button"
      accessibilityLabel="Обновить список"
      hitSlop={8}
      style={styles.button}
    >
      <MaterialIcons name="refresh" size={22} color={palette.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
