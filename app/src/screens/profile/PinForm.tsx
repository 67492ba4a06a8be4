// A new PIN typed twice, checked for length and for a match before it is handed on.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ru } from '@/strings/ru';
import { spacing } from '@/theme/appTheme';
import { PinField } from '@/widgets/PinField';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { TextButton } from '@/widgets/TextButton';

const t = ru.lock;

export interface PinFormProps {
  busy: boolean;
  onSave: (pin: string) => Promise<void>;
  onCancel: () => void;
}

export function PinForm({ busy, onSave, onCancel }: PinFormProps) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [pinError, setPinError] = useState<string | null>(null);
  const [repeatError, setRepeatError] = useState<string | null>(null);
  const save = () => {
    const short = pin.length < 4;
    const differs = !short && pin !== repeat;
    setPinError(short ? t.pinTooShort : null);
    setRepeatError(differs ? t.pinsDiffer : null);
    if (short || differs) return;
    void onSave(pin);
  };
  return (
    <View style={styles.form}>
      <PinField
        value={pin}
        onChangeText={setPin}
        hint={t.newPinHint}
        error={pinError}
        autoFocus
        testID="lock-new-pin"
      />
      <PinField
        value={repeat}
        onChangeText={setRepeat}
        hint={t.repeatPinHint}
        error={repeatError}
        onSubmit={save}
        testID="lock-repeat-pin"
      />
      <View style={styles.actions}>
        <PrimaryButton label={t.save} onPress={save} busy={busy} />
        <TextButton label={t.cancel} onPress={onCancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: spacing.md },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
});
