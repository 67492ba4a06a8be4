// A field for a 4–6-digit PIN: the digit keypad, dots instead of digits, nothing kept by the
// keyboard's memory or offered by autofill, and anything but digits dropped as it is typed.
import { Platform } from 'react-native';

import { FormTextField } from '@/widgets/FormTextField';

export interface PinFieldProps {
  value: string;
  onChangeText: (pin: string) => void;
  hint: string;
  error?: string | null;
  onSubmit?: () => void;
  autoFocus?: boolean;
  testID?: string;
}

export function PinField({ onChangeText, onSubmit, ...props }: PinFieldProps) {
  return (
    <FormTextField
      {...props}
      onChangeText={(text) => onChangeText(text.replace(/[^0-9]/g, '').slice(0, 6))}
      onSubmitEditing={onSubmit}
      keyboardType="number-pad"
      maxLength={6}
      secureTextEntry
      autoCapitalize="none"
      // A browser offers to save what a password field held unless it is named a one-time
      // code; on the phone that name would bring SMS codes, so there autofill is just off.
      autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'off'}
      textContentType="none"
    />
  );
}
