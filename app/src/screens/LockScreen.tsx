// The lock page over the signed-in app: the PIN, the fingerprint or face check where it is
// set, and the way out for a forgotten PIN (sign-out; the password opens the account again).
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LockError } from '@/state/useAppLock';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { Icon } from '@/widgets/Icon';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { PinField } from '@/widgets/PinField';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { TextButton } from '@/widgets/TextButton';

const t = ru.lock;

export interface LockScreenProps {
  email: string;
  busy: boolean;
  error: LockError | null;
  biometricsOffered: boolean;
  onSubmit: (pin: string) => void | Promise<void>;
  onBiometrics: () => void | Promise<void>;
  onForgot: () => void | Promise<void>;
}

export function lockErrorText(error: LockError | null): string | null {
  if (error === null) return null;
  if (error.kind === 'wrong') return t.wrongPin(error.triesLeft);
  if (error.kind === 'short') return t.pinTooShort;
  return t.checkFailed;
}

export function LockScreen({
  email,
  busy,
  error,
  biometricsOffered,
  onSubmit,
  onBiometrics,
  onForgot,
}: LockScreenProps) {
  const insets = useSafeAreaInsets();
  const [pin, setPin] = useState('');
  const submit = async () => {
    const entered = pin;
    // The digits do not stay on screen (or in memory here) after a try, right or wrong.
    setPin('');
    await onSubmit(entered);
  };
  return (
    <View
      style={[styles.page, { paddingTop: insets.top + spacing.xxl, paddingBottom: insets.bottom }]}
      testID="lock-screen"
    >
      <View style={styles.column}>
        <View style={styles.icon}>
          <Icon name="lock-outline" size={40} color={palette.gold} />
        </View>
        <AppText variant="headlineSmall" accessibilityRole="header" style={styles.title}>
          {t.title}
        </AppText>
        <AppText variant="bodyMedium" style={styles.email}>
          {email}
        </AppText>
        <PinField
          value={pin}
          onChangeText={setPin}
          hint={t.pinHint}
          error={lockErrorText(error)}
          onSubmit={() => void submit()}
          autoFocus
          testID="lock-pin"
        />
        <PrimaryButton
          label={t.unlock}
          onPress={() => void submit()}
          busy={busy}
          style={styles.action}
        />
        {biometricsOffered ? (
          <OutlinedButton
            label={t.biometrics}
            onPress={() => void onBiometrics()}
            icon={<Icon name="fingerprint" size={20} color={palette.gold} />}
            style={styles.action}
          />
        ) : null}
        <TextButton label={t.forgot} onPress={() => void onForgot()} style={styles.forgot} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.navy,
    paddingHorizontal: spacing.xl,
  },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'stretch' },
  icon: { alignSelf: 'center' },
  title: { textAlign: 'center', marginTop: spacing.md },
  email: { textAlign: 'center', marginTop: spacing.xs, marginBottom: spacing.xl },
  action: { marginTop: spacing.md },
  forgot: { alignSelf: 'center', marginTop: spacing.lg },
});
