// A question in the app's dialog look that asks for a line of text (a new name): the field
// starts with the present value and takes the focus; "Отмена" or backing out keeps it.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { spacing } from '@/theme/appTheme';
import { AppDialog } from '@/widgets/AppDialog';
import { FormTextField, type TextFieldHandle } from '@/widgets/FormTextField';

export interface TextPromptDialogProps {
  testID: string;
  /** Shown while not null; the field starts with this text. */
  initialText: string | null;
  title: string;
  fieldName: string;
  confirmLabel: string;
  maxLength: number;
  /** The text entered, or null when the user backed out. */
  onClose: (text: string | null) => void;
}

export function TextPromptDialog({
  testID,
  initialText,
  title,
  fieldName,
  confirmLabel,
  maxLength,
  onClose,
}: TextPromptDialogProps) {
  const [text, setText] = useState('');
  // Each question starts the field from its own text.
  const [askedWith, setAskedWith] = useState<string | null>(null);
  if (askedWith !== initialText) {
    setAskedWith(initialText);
    setText(initialText ?? '');
  }
  const field = useRef<TextFieldHandle>(null);
  return (
    <AppDialog
      testID={testID}
      visible={initialText !== null}
      title={title}
      initialFocus={() => field.current}
      actions={[{ label: confirmLabel, onPress: () => onClose(text) }]}
      onCancel={() => onClose(null)}
    >
      <View style={styles.field}>
        <FormTextField
          ref={field}
          hint={fieldName}
          value={text}
          onChangeText={setText}
          maxLength={maxLength}
          testID={`${testID}-field`}
        />
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: spacing.md },
});
