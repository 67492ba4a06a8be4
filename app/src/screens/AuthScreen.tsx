// What a signed-out user sees: sign-in and registration with its e-mailed code, and the
// password reset page opened over it.
import { CommonActions, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useRootNavigation, type RootStackParamList } from '@/root/routes';
import {
  AuthException,
  authService,
  type AuthService,
  type AuthSession,
} from '@/services/authService';
import { palette } from '@/theme/appTheme';
import { FontFamilies } from '@/theme/fonts';
import { FormTextField } from '@/widgets/FormTextField';
import { PasswordField } from '@/widgets/PasswordField';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { ThemedPressable } from '@/widgets/ThemedPressable';
import { formatMinutesSeconds, useCountdown } from '@/widgets/useCountdown';
import { useMounted } from '@/widgets/useMounted';
import { KeyboardAvoidingPage } from '@/widgets/KeyboardAvoidingPage';

const SIGN_IN_OFFLINE = 'Нет соединения с сервером. Проверьте интернет.';
const RESET_OFFLINE = 'Нет соединения с сервером';
const FORGOT_HINT = 'Введите email выше, затем нажмите «Забыли пароль?»';
const CODE_SENT_AGAIN = 'Новый код отправлен на почту';
/** A new code can be asked for this long after the last one was sent. */
const RESEND_WAIT_SECONDS = 60;

export function _resendLabel(secondsLeft: number): string {
  const label = 'Отправить код ещё раз';
  return secondsLeft > 0 ? `${label} (${formatMinutesSeconds(secondsLeft)})` : label;
}

// The form checks; each gives the text shown under its field, or null when it passes.
export function _checkEmail(text: string): string | null {
  return text.includes('@') ? null : 'Введите email';
}
export function _checkPassword(text: string): string | null {
  return text.length >= 8 ? null : 'Минимум 8 символов';
}
export function _checkCode(text: string): string | null {
  return text.trim().length === 6 ? null : '6 цифр';
}

/**
 * The code field refuses a seventh character, but blanks at its ends do not count: a code
 * pasted from the e-mail with a space before it still fits, and is sent trimmed.
 */
export function _limitCode(next: string, previous: string): string {
  return next.trim().length <= 6 ? next : previous;
}

type FieldErrors = Partial<Record<'email' | 'password' | 'code', string | null>>;

function passes(errors: FieldErrors): boolean {
  return Object.values(errors).every((e) => e == null);
}

export interface AuthScreenProps {
  onSignedIn: (session: AuthSession) => void;
  /** The account client; the app's one `authService` unless a test hands in another. */
  auth?: AuthService;
}

export function AuthScreen({ onSignedIn, auth = authService }: AuthScreenProps) {
  const navigation = useRootNavigation();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  const [awaitingCode, setAwaitingCode] = useState(false);
  const [busy, setBusy] = useState(false);
  // Guards against a second press that lands before the disabled button is drawn.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // A good news line in the place of the error, such as a code sent again.
  const [notice, setNotice] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [resendWait, startResendWait] = useCountdown(RESEND_WAIT_SECONDS);
  const route = useRoute<RouteProp<RootStackParamList, 'Auth'>>();
  const passwordReset = route.params?.passwordReset;

  // Back from a successful reset: the old password and what went wrong with it are stale.
  const [seenReset, setSeenReset] = useState(passwordReset);
  if (passwordReset !== seenReset) {
    setSeenReset(passwordReset);
    setPassword('');
    setError(null);
    setNotice(null);
    setFieldErrors({});
  }

  const chooseMode = (register: boolean) => {
    setIsRegister(register);
    setError(null);
    setNotice(null);
    setFieldErrors({});
  };

  const trimmedNameOrNone = () => {
    const trimmed = name.trim();
    return trimmed === '' ? null : trimmed;
  };

  const _submit = async () => {
    if (busyRef.current) return;
    const checks: FieldErrors = awaitingCode
      ? { code: _checkCode(code) }
      : { email: _checkEmail(email), password: _checkPassword(password) };
    setFieldErrors(checks);
    if (!passes(checks)) return;

    busyRef.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      if (awaitingCode) {
        const session = await auth.verify(code.trim(), email.trim());
        onSignedIn(session);
      } else if (isRegister) {
        await auth.register(email.trim(), trimmedNameOrNone(), password);
        if (mounted.current) {
          setAwaitingCode(true);
          startResendWait();
        }
      } else {
        const session = await auth.login(email.trim(), password);
        onSignedIn(session);
      }
    } catch (e) {
      if (mounted.current) setError(e instanceof AuthException ? e.message : SIGN_IN_OFFLINE);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** The registration request again, with the texts still in the form: a new code. */
  const _resendCode = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await auth.register(email.trim(), trimmedNameOrNone(), password);
      if (mounted.current) {
        setNotice(CODE_SENT_AGAIN);
        startResendWait();
      }
    } catch (e) {
      if (mounted.current) setError(e instanceof AuthException ? e.message : SIGN_IN_OFFLINE);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _changeEmail = () => {
    setAwaitingCode(false);
    setIsRegister(true);
    setError(null);
    setNotice(null);
    setFieldErrors({});
  };

  const _forgotPassword = () => {
    if (email.includes('@')) {
      navigation.navigate('ResetPassword', { email: email.trim() });
    } else {
      setError(FORGOT_HINT);
    }
  };

  const label = awaitingCode ? 'Подтвердить' : isRegister ? 'Зарегистрироваться' : 'Войти';

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingPage>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Text style={styles.appName}>Лексорис</Text>
            {!awaitingCode ? (
              <View style={styles.tabs} accessibilityRole="tablist">
                <_ModeTab label="Вход" chosen={!isRegister} onTap={() => chooseMode(false)} />
                <_ModeTab label="Регистрация" chosen={isRegister} onTap={() => chooseMode(true)} />
              </View>
            ) : null}

            {awaitingCode ? (
              <>
                <Text style={styles.codeNote}>
                  {`Код отправлен на ${email.trim()}. Введите 6 цифр из письма.`}
                </Text>
                <_CodeField value={code} onChange={setCode} error={fieldErrors.code} />
                <_TextButton
                  label={_resendLabel(resendWait)}
                  disabled={busy || resendWait > 0}
                  onPress={() => void _resendCode()}
                />
                <_TextButton label="Изменить e-mail" disabled={busy} onPress={_changeEmail} />
              </>
            ) : (
              <>
                {isRegister ? (
                  <FormTextField
                    value={name}
                    onChangeText={setName}
                    hint="Имя (необязательно)"
                    autoCapitalize="words"
                    testID="name-field"
                  />
                ) : null}
                <FormTextField
                  value={email}
                  onChangeText={setEmail}
                  hint="Email"
                  error={fieldErrors.email}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  testID="email-field"
                />
                <PasswordField
                  value={password}
                  onChangeText={setPassword}
                  hint="Пароль"
                  error={fieldErrors.password}
                  testID="password-field"
                />
                {!isRegister ? (
                  <View style={styles.forgotRow}>
                    <_TextButton label="Забыли пароль?" onPress={_forgotPassword} />
                  </View>
                ) : null}
              </>
            )}

            {error ? <Text style={styles.error}>{error}</Text> : null}
            {notice && !error ? <Text style={styles.notice}>{notice}</Text> : null}

            <_MainButton label={label} busy={busy} onPress={() => void _submit()} />
          </View>
        </ScrollView>
      </KeyboardAvoidingPage>
    </SafeAreaView>
  );
}

export interface ResetPasswordScreenProps {
  email: string;
  auth?: AuthService;
}

/** Sets a new password with an e-mailed code; the code is asked for once, on opening. */
function ResetPasswordScreen({ email, auth = authService }: ResetPasswordScreenProps) {
  const navigation = useRootNavigation();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // True from the first picture: the code request starts as soon as the page exists.
  const [busy, setBusy] = useState(true);
  const busyRef = useRef(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [resendWait, startResendWait] = useCountdown(RESEND_WAIT_SECONDS);
  const requested = useRef(false);

  /** The forgot request: once on opening, and again for "Отправить код ещё раз". */
  const _requestCode = async (again: boolean) => {
    busyRef.current = true;
    setBusy(true);
    if (again) {
      setError(null);
      setNotice(null);
    }
    try {
      await auth.forgot(email);
      if (mounted.current) {
        if (again) setNotice(CODE_SENT_AGAIN);
        startResendWait();
      }
    } catch {
      if (mounted.current) setError('Не удалось отправить код');
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const requestFirstCode = useEffectEvent(() => void _requestCode(false));

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    requestFirstCode();
  }, []);

  const _submit = async () => {
    if (busyRef.current) return;
    const checks: FieldErrors = { code: _checkCode(code), password: _checkPassword(password) };
    setFieldErrors(checks);
    if (!passes(checks)) return;

    busyRef.current = true;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await auth.reset(code.trim(), email, password);
      if (mounted.current) {
        showSnack('Пароль изменён — войдите заново');
        // Tells the sign-in page under this one to drop the old password and error.
        const { routes, index } = navigation.getState();
        const below = routes[index - 1];
        if (below) {
          navigation.dispatch({
            ...CommonActions.setParams({ passwordReset: Date.now() }),
            source: below.key,
          });
        }
        navigation.goBack();
      }
    } catch (e) {
      if (mounted.current) setError(e instanceof AuthException ? e.message : RESET_OFFLINE);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <KeyboardAvoidingPage>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Text style={styles.resetNote}>{`Код отправлен на ${email}`}</Text>
            <_CodeField value={code} onChange={setCode} error={fieldErrors.code} />
            <PasswordField
              value={password}
              onChangeText={setPassword}
              hint="Новый пароль"
              error={fieldErrors.password}
              testID="password-field"
            />
            <_TextButton
              label={_resendLabel(resendWait)}
              disabled={busy || resendWait > 0}
              onPress={() => void (busyRef.current || _requestCode(true))}
            />
            {error ? <Text style={styles.error}>{error}</Text> : null}
            {notice && !error ? <Text style={styles.notice}>{notice}</Text> : null}
            <_MainButton label="Сменить пароль" busy={busy} onPress={() => void _submit()} />
          </View>
        </ScrollView>
      </KeyboardAvoidingPage>
    </SafeAreaView>
  );
}

/** The reset page, routed as ResetPassword over the sign-in page. */
export const _ResetPasswordScreen = ResetPasswordScreen;

/** The six-character code field of the code stage and of the reset page. */
function _CodeField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (update: (previous: string) => string) => void;
  error: string | null | undefined;
}) {
  return (
    <FormTextField
      value={value}
      onChangeText={(next) => onChange((previous) => _limitCode(next, previous))}
      hint="Код из письма"
      error={error}
      keyboardType="number-pad"
      inputStyle={codeStyle(value)}
      testID="code-field"
    />
  );
}

function _ModeTab({ label, chosen, onTap }: { label: string; chosen: boolean; onTap: () => void }) {
  return (
    <ThemedPressable
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityLabel={label}
      selected={chosen}
      style={[styles.modeTab, chosen && styles.modeTabChosen]}
    >
      <Text style={[styles.modeText, chosen && styles.modeTextChosen]}>{label}</Text>
    </ThemedPressable>
  );
}

function _TextButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return <TextButton label={label} onPress={onPress} disabled={disabled} />;
}

function _MainButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <PrimaryButton
      label={label}
      busy={busy}
      onPress={onPress}
      testID="main-button"
      style={styles.mainButton}
    />
  );
}

const codeInput: TextStyle = { textAlign: 'center', fontSize: 22, letterSpacing: 8 };
/** The spacing is for the digits: the hint, drawn in the same style, would not fit a small phone. */
function codeStyle(code: string): TextStyle {
  return code === '' ? { ...codeInput, letterSpacing: 0 } : codeInput;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.navy },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, gap: 14 },
  appName: {
    textAlign: 'center',
    color: palette.lightGold,
    fontFamily: FontFamilies.sans700,
    fontSize: 22,
    marginBottom: 10,
  },
  tabs: { flexDirection: 'row', gap: 8, marginBottom: 6 },
  modeTab: {
    flex: 1,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.outline,
    paddingVertical: 11,
    overflow: 'hidden',
  },
  modeTabChosen: { backgroundColor: palette.outlineVariant },
  modeText: { color: palette.muted, fontFamily: FontFamilies.sans400, fontSize: 14 },
  modeTextChosen: { color: palette.lightGold, fontFamily: FontFamilies.sans600 },
  codeNote: { color: palette.muted, fontFamily: FontFamilies.sans400, fontSize: 14 },
  resetNote: { color: palette.muted, fontFamily: FontFamilies.sans400, fontSize: 14 },
  forgotRow: { alignItems: 'flex-end', marginTop: -6 },
  error: { color: palette.error, fontFamily: FontFamilies.sans400, fontSize: 13 },
  notice: { color: palette.lightGold, fontFamily: FontFamilies.sans400, fontSize: 13 },
  mainButton: { marginTop: 6 },
});
