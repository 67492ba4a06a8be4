// The app's progress indicator, named for screen readers (a bare spinner is read as nothing).
import { ActivityIndicator } from 'react-native';

import { palette } from '@/theme/appTheme';
import { ru } from '@/strings/ru';

export const BUSY_LABEL = ru.common.busy;

export interface BusySpinnerProps {
  color?: string;
  size?: 'small' | 'large' | number;
  /** What is being waited for, when more than "Загрузка" helps. */
  label?: string;
  testID?: string;
}

export function BusySpinner({
  color = palette.gold,
  size = 'small',
  label = BUSY_LABEL,
  testID,
}: BusySpinnerProps) {
  return (
    <ActivityIndicator
      testID={testID}
      color={color}
      size={size}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
    />
  );
}
