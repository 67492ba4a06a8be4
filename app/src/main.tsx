// Start-up: fonts first, then the gate between the signed-out and the signed-in app.
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceFiles } from '@/platform/files';
import { AppNavigator } from '@/root/AppNavigator';
import { navigationTheme } from '@/root/navigationTheme';
import { AuthService, authService, type AuthSession } from '@/services/authService';
import { removeStaleTemporaryFiles } from '@/services/temporaryFiles';
import { createAppServices, ServicesProvider } from '@/state/services';
import { AppTheme, palette } from '@/theme/appTheme';
import { appFonts } from '@/theme/fonts';
import { BusySpinner } from '@/widgets/BusySpinner';
import { ErrorBoundary } from '@/widgets/ErrorBoundary';
import { SnackbarHost } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

export { authService };

const APP_TITLE = 'Лексорис';

export function main(): void {
  registerRootComponent(LexorisApp);
}

/** Fonts that take longer than this are not waited for: the text starts in the system face. */
const FONT_WAIT_MS = 3_000;

export function LexorisApp() {
  const [fontsLoaded, fontError] = useFonts(appFonts);
  const [fontWaitOver, setFontWaitOver] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setFontWaitOver(true), FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  // A font that fails or is late falls back to the system face rather than holding the app;
  // one that arrives later is used from then on.
  const ready = fontsLoaded || fontError !== null || fontWaitOver;
  useEffect(() => {
    // Housekeeping in the background: start-up never waits for it.
    removeStaleTemporaryFiles(deviceFiles).catch(() => undefined);
  }, []);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ErrorBoundary>{ready ? <_AuthGate /> : <_ProgressPage />}</ErrorBoundary>
        <SnackbarHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The first picture: a plain page with a progress indicator in its centre. */
function _ProgressPage() {
  return (
    <View style={styles.progressPage} testID="gate-progress">
      <BusySpinner size="large" />
    </View>
  );
}

/** Chooses what fills the window: progress, the sign-in pages or the signed-in shell. */
function AuthGate() {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<AuthSession | null>(null);
  // Each entry into a state gets fresh pages: the stacks are remounted under a new key.
  const [entry, setEntry] = useState(0);
  const theme = useMemo(() => navigationTheme(AppTheme.dark()), []);
  // Each entry gets its own services: storage and speech belong to the session they were made in.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const services = useMemo(() => createAppServices(), [entry]);

  // Stable, so the start-up effect runs once and every sign-in registers the same callback.
  const enter = useCallback((next: AuthSession | null) => {
    // Sign-out and a 401 both empty the slot; every signed-in shell needs the 401 road back.
    if (next !== null) AuthService.onUnauthorized = onUnauthorized.current;
    setSession(next);
    setEntry((n) => n + 1);
  }, []);
  const onUnauthorized = useRef(() => {
    if (mounted.current) enter(null);
  });

  useEffect(() => {
    AuthService.onUnauthorized = onUnauthorized.current;
    void authService.restoreSession().then((restored) => {
      if (!mounted.current) return;
      enter(restored);
      setLoading(false);
    });
  }, [mounted, enter]);

  if (loading) return <_ProgressPage />;

  const onLogout = async () => {
    await authService.logout();
    if (mounted.current) enter(null);
  };

  return (
    <ServicesProvider services={services}>
      <NavigationContainer key={entry} theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
        <AppNavigator session={session} onSignedIn={(s) => enter(s)} onLogout={onLogout} />
      </NavigationContainer>
    </ServicesProvider>
  );
}

export const _AuthGate = AuthGate;

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.navy },
  progressPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.navy,
  },
});
