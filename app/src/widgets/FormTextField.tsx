// The one look of the app's form fields: filled with the field colour, a thin outline that
// turns gold while focused, the hint as placeholder and a check's text under the field.
import { useId, useState, type ComponentRef, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { AppTypography, palette } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';

const text = AppTypography.textTheme();

/** What a field's `ref` holds: the text input. */
export type TextFieldHandle = ComponentRef<typeof TextInput>;

export interface FormTextFieldProps extends Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'maxLength'
  | 'secureTextEntry'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'testID'
  | 'onSubmitEditing'
  | 'autoFocus'
> {
  hint: string;
  /** The failed check's text, shown under the field; null when the field passed. */
  error?: string | null;
  inputStyle?: StyleProp<TextStyle>;
  /** Shown at the right end inside the field (the password toggle). */
  trailing?: ReactNode;
  /** The text input itself, e.g. to move the focus to it. */
  ref?: Ref<TextFieldHandle>;
}

export function FormTextField({ hint, error, inputStyle, trailing, ...input }: FormTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const errorId = `field-error-${useId().replace(/:/g, '')}`;
  return (
    <View>
      <View style={[styles.box, focused && styles.focused]}>
        <TextInput
          {...input}
          placeholder={hint}
          accessibilityLabel={hint}
          // Read with the field: whether its value was refused, and why.
          aria-invalid={error ? true : undefined}
          accessibilityHint={error ?? undefined}
          aria-describedby={error ? errorId : undefined}
          placeholderTextColor={palette.muted}
          selectionColor={palette.gold}
          cursorColor={palette.gold}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, inputStyle]}
        />
        {trailing}
      </View>
      {/* Announced as it appears, without moving the reader away from the field. */}
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {error ? (
          <AppText
            variant="labelSmall"
            color={palette.error}
            style={styles.error}
            nativeID={errorId}
          >
            {error}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 4,
    minHeight: 56,
    paddingHorizontal: 15,
  },
  // The focused outline is two wide; the padding shrinks by one so the text does not move.
  focused: { borderWidth: 2, borderColor: palette.gold, paddingHorizontal: 14 },
  input: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 14,
    color: palette.ivory,
    // The body role's face and size; its line height would stretch a one-line field.
    fontFamily: text.bodyLarge.fontFamily,
    fontSize: text.bodyLarge.fontSize,
    outlineWidth: 0,
  },
  error: {
    marginTop: 4,
    marginLeft: 16,
  },
});
