// Start-up: fonts first, then the gate between the signed-out and the signed-in app.
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceFiles } from '@/platform/files';
import { AppNavigator } from '@/root/AppNavigator';
import { ProgressPage } from '@/root/ProgressPage';
import { navigationTheme } from '@/root/navigationTheme';
import { AuthService, authService, type AuthSession } from '@/services/authService';
import { ConsultationTextBridge } from '@/services/consultationTextBridge';
import { removeStaleTemporaryFiles } from '@/services/temporaryFiles';
import { LockScreen } from '@/screens/LockScreen';
import { createSignedOutServices, ServicesProvider } from '@/state/services';
import { useAppLock, type EntryKind, type LockSignOutReason } from '@/state/useAppLock';
import { ru } from '@/strings/ru';
import { AppTheme, palette } from '@/theme/appTheme';
import { useAppFonts } from '@/theme/fonts';
import { clearAnnouncements } from '@/widgets/accessibility';
import { ErrorBoundary } from '@/widgets/ErrorBoundary';
import { PrivacyCover } from '@/widgets/PrivacyCover';
import { clearSnack, showSnack, SnackbarHost } from '@/widgets/Snackbar';
import { useMounted } from '@/widgets/useMounted';

export { authService };

export function main(): void {
  registerRootComponent(LexorisApp);
}

/** Fonts that take longer than this are not waited for: the text starts in the system face. */
const FONT_WAIT_MS = 3_000;

export function LexorisApp() {
  const [fontsLoaded, fontError] = useAppFonts();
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
    <View style={styles.fill}>
      <SafeAreaProvider>
        <ErrorBoundary>{ready ? <_AuthGate /> : <ProgressPage />}</ErrorBoundary>
        <SnackbarHost />
      </SafeAreaProvider>
    </View>
  );
}

/** Chooses what fills the window: progress, the sign-in pages or the signed-in shell. */
function AuthGate() {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [session, setSession] = useState<AuthSession | null>(null);
  // Each entry into a state gets fresh pages: the stacks are remounted under a new key.
  const [entry, setEntry] = useState<{ id: number; kind: EntryKind }>({ id: 0, kind: 'restored' });
  const theme = useMemo(() => navigationTheme(AppTheme.dark()), []);
  // The sign-in pages get the sign-in service only; each signed-in entry makes the full set
  // with its pages (root/SignedInStack.tsx), so storage and speech belong to that session.
  const services = useMemo(() => createSignedOutServices(), []);

  // Stable, so the start-up effect runs once and every sign-in registers the same callback.
  const enter = useCallback((next: AuthSession | null, kind: EntryKind = 'signedIn') => {
    // Sign-out and a 401 both empty the slot; every signed-in shell needs the 401 road back.
    if (next !== null) AuthService.onUnauthorized = onUnauthorized.current;
    else forgetSignedInTraces();
    setSession(next);
    setEntry((previous) => ({ id: previous.id + 1, kind }));
  }, []);
  // The session ended without the user asking (a 401, the backend's notice, another tab).
  const onUnauthorized = useRef(() => {
    if (!mounted.current) return;
    enter(null);
    showSnack(ru.auth.sessionEnded);
  });

  // Stable too: the shell's tab screens are kept as the same elements while it stays the same.
  const onLogout = useCallback(async () => {
    await authService.logout();
    enter(null);
  }, [enter]);

  useEffect(() => {
    AuthService.onUnauthorized = onUnauthorized.current;
    void authService.restoreSession().then((restored) => {
      if (!mounted.current) return;
      enter(restored, 'restored');
      setLoading(false);
    });
  }, [mounted, enter]);

  // The lock ends the session when its PIN is lost: five wrong in a row, or forgotten.
  const lockSignOut = async (reason: LockSignOutReason) => {
    await authService.logout();
    if (!mounted.current) return;
    enter(null);
    showSnack(reason === 'forgot' ? ru.lock.signedOutForgot : ru.lock.signedOutTooManyTries);
  };
  const lock = useAppLock(session?.user.id ?? null, entry, (reason) => void lockSignOut(reason));

  if (loading || lock.checking) return <ProgressPage />;

  // Pages shown before the lock came up stay mounted under it, hidden, so the right PIN
  // brings back the page as it was; at start they are not built until the PIN is right.
  const showPages = !lock.locked || lock.shownOnce;
  return (
    <ServicesProvider services={services}>
      <View style={styles.fill}>
        {showPages ? (
          <View
            style={[styles.fill, lock.locked && styles.hidden]}
            aria-hidden={lock.locked || undefined}
            importantForAccessibility={lock.locked ? 'no-hide-descendants' : 'auto'}
          >
            <NavigationContainer
              key={entry.id}
              theme={theme}
              documentTitle={{ formatter: () => ru.shell.documentTitle }}
            >
              <AppNavigator session={session} onSignedIn={(s) => enter(s)} onLogout={onLogout} />
            </NavigationContainer>
          </View>
        ) : null}
        {lock.locked && session !== null ? (
          <LockScreen
            email={session.user.email}
            busy={lock.busy}
            error={lock.error}
            biometricsOffered={lock.biometricsOffered}
            onSubmit={lock.submit}
            onBiometrics={lock.tryBiometrics}
            onForgot={lock.forgot}
          />
        ) : null}
        {lock.covered ? <PrivacyCover /> : null}
      </View>
    </ServicesProvider>
  );
}

export const _AuthGate = AuthGate;

/**
 * What outlives the signed-in pages and the next account must not read: the screen reader's
 * last announcement, a snack about the old account, scanned text on its way to the composer.
 */
function forgetSignedInTraces(): void {
  clearAnnouncements();
  clearSnack();
  ConsultationTextBridge.instance.consume();
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.navy },
  hidden: { display: 'none' },
});
