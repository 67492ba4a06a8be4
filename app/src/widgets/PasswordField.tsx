// The password input with a show/hide toggle, shared by the sign-in and reset pages.
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { palette } from '@/theme/appTheme';

import { FormTextField } from '@/widgets/FormTextField';
import { IconButton } from '@/widgets/IconButton';
import { ru } from '@/strings/ru';
import { Icon } from '@/widgets/Icon';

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
        <IconButton
          onPress={() => setObscured((o) => !o)}
          label={obscured ? ru.common.showPassword : ru.common.hidePassword}
          style={styles.toggle}
          icon={
            <Icon
              name={obscured ? 'visibility' : 'visibility-off'}
              size={20}
              color={palette.muted}
            />
          }
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  // The 48 dp target reaches into the field's inner space, not past its border.
  toggle: { marginRight: -12 },
});
