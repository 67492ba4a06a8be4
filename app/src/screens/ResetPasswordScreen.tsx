// Sets a new password with an e-mailed code. Opened over the sign-in page with the e-mail
// typed there; the code is asked for once, as the page opens, and again on request.
import { CommonActions } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { useRootNavigation } from '@/root/routes';
import { useAccountRequest } from '@/state/useAccountRequest';
import { ru } from '@/strings/ru';
import { AppText } from '@/widgets/AppText';
import { PasswordField } from '@/widgets/PasswordField';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { showSnack } from '@/widgets/Snackbar';
import { TextButton } from '@/widgets/TextButton';
import { useCountdown } from '@/widgets/useCountdown';

import { AuthPage } from './auth/AuthPage';
import { authStyles } from './auth/authStyles';
import { CodeField } from './auth/CodeField';
import { failureText } from './auth/failureText';
import {
  checkCode,
  checkPassword,
  passes,
  RESEND_WAIT_SECONDS,
  resendLabel,
  type FieldErrors,
} from './auth/formChecks';
import { RequestOutcome } from './auth/RequestOutcome';

export interface ResetPasswordScreenProps {
  email: string;
}

function ResetPasswordScreen({ email }: ResetPasswordScreenProps) {
  const navigation = useRootNavigation();
  // Busy from the first picture: the code request starts as soon as the page exists.
  const request = useAccountRequest(true);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [resendWait, startResendWait] = useCountdown(RESEND_WAIT_SECONDS);
  const requested = useRef(false);

  /** The forgot request: once on opening, and again for "Отправить код ещё раз". */
  const requestCode = async (again: boolean) => {
    // One text whatever went wrong: the backend's own is not shown for this request.
    const sent = await request.run(
      (auth) => auth.forgot(email),
      () => ru.auth.refusals.codeNotSent,
      { keepMessages: !again, whileBusy: !again },
    );
    if (!sent) return;
    if (again) request.setNotice(ru.auth.codeSentAgain);
    startResendWait();
  };
  const requestFirstCode = useEffectEvent(() => void requestCode(false));

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    requestFirstCode();
  }, []);

  const submit = async () => {
    if (request.busy) return;
    const checks: FieldErrors = { code: checkCode(code), password: checkPassword(password) };
    setFieldErrors(checks);
    if (!passes(checks)) return;
    const reset = await request.run(
      (auth) => auth.reset(code.trim(), email, password),
      (failure) => failureText(failure, ru.auth.resetOffline),
    );
    if (!reset) return;
    showSnack(ru.auth.passwordChanged);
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
  };

  return (
    <AuthPage edges={['left', 'right', 'bottom']}>
      <AppText variant="bodyMedium">{ru.auth.resetCodeSentTo(email)}</AppText>
      <CodeField value={code} onChange={setCode} error={fieldErrors.code} />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        hint={ru.auth.newPasswordHint}
        error={fieldErrors.password}
        testID="password-field"
      />
      <TextButton
        label={resendLabel(resendWait)}
        disabled={request.busy || resendWait > 0}
        onPress={() => void requestCode(true)}
      />
      <RequestOutcome error={request.error} notice={request.notice} />
      <PrimaryButton
        label={ru.auth.changePassword}
        busy={request.busy}
        onPress={() => void submit()}
        testID="main-button"
        style={authStyles.mainButton}
      />
    </AuthPage>
  );
}

/** The reset page, routed as ResetPassword over the sign-in page. */
export const _ResetPasswordScreen = ResetPasswordScreen;
