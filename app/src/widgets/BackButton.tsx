// The one back control of every top bar: the arrow, 48 dp, read as "Назад".

import { AppTheme } from '@/theme/appTheme';
import { IconButton } from '@/widgets/IconButton';
import { ru } from '@/strings/ru';
import { Icon } from '@/widgets/Icon';

export const BACK_LABEL = ru.common.back;

const { topBar } = AppTheme.dark();

export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      testID="top-bar-back"
      label={BACK_LABEL}
      onPress={onPress}
      icon={<Icon name="arrow-back" size={24} color={topBar.iconColor} />}
    />
  );
}
