// The password input with a show/hide toggle, shared by the sign-in and reset pages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { palette } from '@/theme/appTheme';

import { FormTextField } from './FormTextField';

export interface PasswordFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  /** The text of the failed check, set by the form when it validates. */
  error?: string | null;
  testID?: string;
}

export function PasswordField({ value, onChangeText, hint, error, testID }: PasswordFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <FormTextField
      value={value}
      onChangeText={onChangeText}
      hint={hint}
      error={error}
      testID={testID}
      secureTextEntry={obscured}
      autoCapitalize="none"
      trailing={
        <Pressable
          onPress={() => setObscured((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel={obscured ? 'Показать пароль' : 'Скрыть пароль'}
          hitSlop={8}
          style={styles.toggle}
        >
          <MaterialIcons
            name={obscured ? 'visibility' : 'visibility-off'}
            size={20}
            color={palette.muted}
          />
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  toggle: { padding: 8, marginRight: -6 },
});
