import type { Ref } from 'react';
import type { TextStyle } from 'react-native';

import { ru } from '@/strings/ru';
import { AppTypography } from '@/theme/appTheme';
import { FormTextField, type TextFieldHandle } from '@/widgets/FormTextField';

import { limitCode } from './formChecks';

/** The six-character code field of the code-entry and reset pages. */
export function CodeField({
  value,
  onChange,
  error,
  ref,
}: {
  value: string;
  onChange: (update: (previous: string) => string) => void;
  error: string | null | undefined;
  ref?: Ref<TextFieldHandle>;
}) {
  return (
    <FormTextField
      ref={ref}
      value={value}
      onChangeText={(next) => onChange((previous) => limitCode(next, previous))}
      hint={ru.auth.codeHint}
      error={error}
      keyboardType="number-pad"
      inputStyle={codeStyle(value)}
      testID="code-field"
    />
  );
}

const headline = AppTypography.textTheme().headlineSmall;
const codeInput: TextStyle = {
  textAlign: 'center',
  fontSize: headline.fontSize,
  letterSpacing: 8,
};
/** The spacing is for the digits: the hint, drawn in the same style, would not fit a small phone. */
function codeStyle(code: string): TextStyle {
  return code === '' ? { ...codeInput, letterSpacing: 0 } : codeInput;
}
