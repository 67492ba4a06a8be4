// What a signed-out user sees: sign-in and registration in one page with two modes; an
// accepted registration gives way to the code-entry step, and "Забыли пароль?" opens the
// reset page over this one.
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useRootNavigation, type RootStackParamList } from '@/root/routes';
import type { AuthSession } from '@/services/authService';
import { useAccountRequest, type AccountFailure } from '@/state/useAccountRequest';
import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import { moveFocus } from '@/widgets/accessibility';
import { AppText } from '@/widgets/AppText';
import { FormTextField, type TextFieldHandle } from '@/widgets/FormTextField';
import { PasswordField } from '@/widgets/PasswordField';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { TextButton } from '@/widgets/TextButton';

import { AuthPage } from './auth/AuthPage';
import { authStyles } from './auth/authStyles';
import { failureText } from './auth/failureText';
import { checkEmail, checkPassword, passes, type FieldErrors } from './auth/formChecks';
import { ModeTab } from './auth/ModeTab';
import { RequestOutcome } from './auth/RequestOutcome';
import { CodeEntryScreen } from './CodeEntryScreen';

/**
 * Receives the session from either way in: a login on this page, or a confirmed code in the step
 * drawn after a registration.
 */
export interface AuthScreenProps {
  onSignedIn: (session: AuthSession) => void;
}

export function AuthScreen({ onSignedIn }: AuthScreenProps) {
  const navigation = useRootNavigation();
  const request = useAccountRequest();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [isRegister, setIsRegister] = useState(false);
  // True from an accepted registration until the user goes back to change the e-mail. The texts
  // stay in this component meanwhile, so the code step can use them and the form can show them
  // again.
  const [awaitingCode, setAwaitingCode] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const route = useRoute<RouteProp<RootStackParamList, 'Auth'>>();
  const passwordReset = route.params?.passwordReset;

  const clearMessages = () => {
    request.setError(null);
    request.setNotice(null);
    setFieldErrors({});
  };

  // Back from a successful reset: the old password and what went wrong with it are stale.
  const [seenReset, setSeenReset] = useState(passwordReset);
  // Setting state during render makes React render again before showing the old password.
  // seenReset must be updated in the same branch, or the condition would stay true and loop. It
  // starts equal to the parameter, so the first render clears nothing, and a later reset is
  // noticed only if the parameter's value changes.
  if (passwordReset !== seenReset) {
    setSeenReset(passwordReset);
    setPassword('');
    clearMessages();
  }

  const chooseMode = (register: boolean) => {
    setIsRegister(register);
    clearMessages();
  };

  const trimmedNameOrNone = () => {
    const trimmed = name.trim();
    // A name of blanks only counts as not given.
    return trimmed === '' ? null : trimmed;
  };

  const submit = async () => {
    if (request.busy) return;
    // Both fields are checked before deciding, so two wrong fields show their messages together.
    // The password is checked and sent untrimmed.
    const checks: FieldErrors = { email: checkEmail(email), password: checkPassword(password) };
    setFieldErrors(checks);
    if (!passes(checks)) return;
    const describe = (failure: AccountFailure) => failureText(failure, ru.auth.signInOffline);
    if (isRegister) {
      const sent = await request.run(
        (auth) => auth.register(email.trim(), trimmedNameOrNone(), password),
        describe,
      );
      // A failed request leaves the form in place with its texts and the error.
      if (sent) setAwaitingCode(true);
    } else {
      // onSignedIn is called inside the request, after login resolves, so a refused login never
      // reaches it.
      await request.run(
        async (auth) => onSignedIn(await auth.login(email.trim(), password)),
        describe,
      );
    }
  };

  // Back from the code step the e-mail is what the user came to change; its field takes the
  // focus once the form is drawn again.
  const emailField = useRef<TextFieldHandle>(null);
  // A ref rather than state, because setting it needs no drawing of its own; it only carries the
  // wish for focus over to the effect below.
  const focusEmail = useRef(false);
  // Runs after the form has been drawn again, when emailField is attached; at the press itself the
  // field does not exist yet. On the first mount the flag is false, so the page does not take the
  // focus by itself.
  useEffect(() => {
    if (awaitingCode || !focusEmail.current) return;
    focusEmail.current = false;
    moveFocus(emailField.current);
  }, [awaitingCode]);

  // Reopens the registration form and touches none of its texts, so only the address has to be
  // corrected.
  const changeEmail = () => {
    setAwaitingCode(false);
    setIsRegister(true);
    clearMessages();
    focusEmail.current = true;
  };

  const forgotPassword = () => {
    if (email.includes('@')) {
      navigation.navigate('ResetPassword', { email: email.trim() });
    } else {
      request.setError(ru.auth.forgotHint);
    }
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (awaitingCode) {
    return (
      <CodeEntryScreen
        email={email.trim()}
        name={trimmedNameOrNone()}
        password={password}
        onSignedIn={onSignedIn}
        onChangeEmail={changeEmail}
      />
    );
  }

  return (
    <AuthPage>
      <AppText variant="headlineSmall" color={palette.lightGold} style={authStyles.appName}>
        {ru.auth.appName}
      </AppText>
      <View style={styles.tabs} accessibilityRole="tablist">
        <ModeTab label={ru.auth.modeSignIn} chosen={!isRegister} onTap={() => chooseMode(false)} />
        <ModeTab label={ru.auth.modeRegister} chosen={isRegister} onTap={() => chooseMode(true)} />
      </View>
      {isRegister ? (
        <FormTextField
          value={name}
          onChangeText={setName}
          hint={ru.auth.nameHint}
          autoCapitalize="words"
          testID="name-field"
        />
      ) : null}
      <FormTextField
        ref={emailField}
        value={email}
        onChangeText={setEmail}
        hint={ru.auth.emailHint}
        error={fieldErrors.email}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        testID="email-field"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        hint={ru.auth.passwordHint}
        error={fieldErrors.password}
        testID="password-field"
      />
      {!isRegister ? (
        <View style={styles.forgotRow}>
          <TextButton label={ru.auth.forgotPassword} onPress={forgotPassword} />
        </View>
      ) : null}
      <RequestOutcome error={request.error} notice={request.notice} />
      <PrimaryButton
        label={isRegister ? ru.auth.register : ru.auth.signIn}
        busy={request.busy}
        onPress={() => void submit()}
        testID="main-button"
        style={authStyles.mainButton}
      />
    </AuthPage>
  );
}

/**
 * The negative top margin draws the forgotten-password link 6 units closer to the field above it.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: 8, marginBottom: 6 },
  forgotRow: { alignItems: 'flex-end', marginTop: -6 },
});
