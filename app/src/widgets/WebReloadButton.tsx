// Pull-to-refresh has no effect in a browser, so on the web a list offers this small reload
// control instead. On a device it renders nothing.
import { Platform } from 'react-native';

import { palette } from '@/theme/appTheme';
import { IconButton } from '@/widgets/IconButton';
import { ru } from '@/strings/ru';
import { Icon } from '@/widgets/Icon';

export interface WebReloadButtonProps {
  onReload: () => void;
}

export function WebReloadButton({ onReload }: WebReloadButtonProps) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      onPress={onReload}
      label={ru.common.reloadList}
      icon={<Icon name="refresh" size={22} color={palette.muted} />}
    />
  );
}
