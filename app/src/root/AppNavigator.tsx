// The page stacks: signed out, the sign-in page with the reset page over it; signed in, the
// shell with the full pages pushed over it, loaded on first need.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ProgressPage } from '@/root/ProgressPage';
import type { RootStackParamList } from '@/root/routes';
import type { SignedInStackProps } from '@/root/SignedInStack';
import { loadSignedInModule } from '@/root/signedInModule';
import { withTopBar } from '@/root/topBarOptions';
import { AuthScreen } from '@/screens/AuthScreen';
import { _ResetPasswordScreen } from '@/screens/ResetPasswordScreen';
import type { AuthSession } from '@/services/authService';
import { ru } from '@/strings/ru';
import { palette, spacing } from '@/theme/appTheme';
import { AppText } from '@/widgets/AppText';
import { PrimaryButton } from '@/widgets/PrimaryButton';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppNavigatorProps {
  session: AuthSession | null;
  onSignedIn: (session: AuthSession) => void;
  onLogout: () => Promise<void>;
}

/** How long the sign-in page is left alone before the signed-in pages are fetched behind it. */
const PRELOAD_AFTER_MS = 1_500;

export function AppNavigator({ session, onSignedIn, onLogout }: AppNavigatorProps) {
  useEffect(() => {
    // In the browser the code of the signed-in pages comes over the network while the user
    // types, so signing in does not wait for it; a phone has it on board already.
    if (session !== null || Platform.OS !== 'web') return;
    const timer = setTimeout(() => void signedIn.load().catch(() => undefined), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, [session]);

  if (session === null) {
    return (
      <Stack.Navigator screenOptions={withTopBar}>
        <Stack.Screen name="Auth" options={{ headerShown: false }}>
          {() => <AuthScreen onSignedIn={onSignedIn} />}
        </Stack.Screen>
        <Stack.Screen name="ResetPassword" options={{ title: ru.auth.resetTitle }}>
          {({ route }) => <_ResetPasswordScreen email={route.params.email} />}
        </Stack.Screen>
      </Stack.Navigator>
    );
  }
  return <SignedIn session={session} onLogout={onLogout} />;
}

type SignedInModule = Awaited<ReturnType<typeof loadSignedInModule>>;

/** The signed-in module, loaded once; a failed load is forgotten so the next try fetches again. */
const signedIn = {
  module: null as SignedInModule | null,
  loading: null as Promise<SignedInModule> | null,
  load(): Promise<SignedInModule> {
    this.loading ??= loadSignedInModule().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  },
};

function SignedIn(props: SignedInStackProps) {
  const [module, setModule] = useState(signedIn.module);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (module !== null) return;
    signedIn.load().then(setModule, () => setFailed(true));
  }, [module, attempt]);

  if (module !== null) return <module.SignedInStack {...props} />;
  if (!failed) return <ProgressPage />;
  return (
    <View style={styles.failed} testID="signed-in-load-failed">
      <AppText variant="bodyLarge" accessibilityRole="alert" style={styles.failedText}>
        {ru.shell.loadFailed}
      </AppText>
      <PrimaryButton
        label={ru.shell.retry}
        onPress={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    backgroundColor: palette.navy,
  },
  failedText: { textAlign: 'center', marginBottom: spacing.xxl },
});
