// The profile's "Защита входа": a PIN for the app (set, changed, removed), how long the app may
// stay in the background before it asks again, and the fingerprint or face check where the
// phone has one.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { LockTimeout } from '@/services/appLockService';
import { LOCK_TIMEOUTS, useAppLockSettings } from '@/state/useAppLockSettings';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { Icon } from '@/widgets/Icon';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { PinForm } from '@/screens/profile/PinForm';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';

const t = ru.lock;

export function AppLockSection({ userId }: { userId: string }) {
  const lock = useAppLockSettings(userId);
  const [editing, setEditing] = useState(false);
  const { settings } = lock;
  if (settings === undefined) return null;

  const pinForm = editing ? (
    <PinForm
      busy={lock.busy}
      onCancel={() => setEditing(false)}
      onSave={async (pin) => {
        const saved = await lock.setPin(pin);
        showSnack(saved ? t.pinSaved : t.pinNotSaved);
        if (saved) setEditing(false);
      }}
    />
  ) : null;

  return (
    <View style={styles.section} testID="app-lock-section">
      <View style={styles.heading}>
        <Icon name="lock-outline" size={20} color={palette.gold} />
        <AppText variant="titleMedium" accessibilityRole="header">
          {t.heading}
        </AppText>
      </View>
      <AppText variant="bodyMedium" style={styles.text}>
        {settings === null ? t.offText : t.onText}
      </AppText>
      {settings === null ? (
        (pinForm ?? <OutlinedButton label={t.setPin} onPress={() => setEditing(true)} />)
      ) : (
        <>
          <AppText variant="labelLarge" style={styles.label} nativeID="lock-timeout-heading">
            {t.timeoutHeading}
          </AppText>
          <View style={styles.chips} accessibilityLabel={t.timeoutHeading}>
            {LOCK_TIMEOUTS.map((minutes: LockTimeout) => {
              const chosen = settings.timeoutMinutes === minutes;
              return (
                <ThemedPressable
                  key={minutes}
                  accessibilityLabel={t.timeoutLabels[minutes]}
                  selected={chosen}
                  onPress={() => void lock.setTimeoutMinutes(minutes)}
                  style={[styles.chip, chosen && styles.chipChosen]}
                  testID={`lock-timeout-${minutes}`}
                >
                  <AppText variant="labelLarge" color={chosen ? palette.black : palette.ivory}>
                    {t.timeoutShort[minutes]}
                  </AppText>
                </ThemedPressable>
              );
            })}
          </View>
          {lock.biometricsAvailable ? (
            <ThemedPressable
              accessibilityLabel={t.biometricsSetting}
              selected={settings.biometrics}
              onPress={() => void lock.setBiometrics(!settings.biometrics)}
              style={styles.toggleRow}
              testID="lock-biometrics"
            >
              <Icon name="fingerprint" size={20} color={palette.gold} />
              <AppText variant="bodyMedium" style={styles.toggleText}>
                {t.biometricsSetting}
              </AppText>
              <Icon
                name={settings.biometrics ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={palette.gold}
              />
            </ThemedPressable>
          ) : null}
          {pinForm ?? (
            <View style={styles.actions}>
              <TextButton label={t.changePin} onPress={() => setEditing(true)} />
              <TextButton
                label={t.turnOff}
                onPress={() =>
                  void lock.turnOff().then((off) => showSnack(off ? t.turnedOff : t.pinNotSaved))
                }
              />
            </View>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.xxl },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: spacing.sm },
  text: { marginBottom: spacing.md },
  label: { marginBottom: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  chip: {
    paddingHorizontal: spacing.lg,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.outline,
  },
  chipChosen: { backgroundColor: palette.gold, borderColor: palette.gold },
  toggleRow: {
    flexDirection: 'row',
    justifyContent: 'flex-start',
    gap: spacing.md,
    marginBottom: spacing.sm,
  },
  toggleText: { flex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
});
