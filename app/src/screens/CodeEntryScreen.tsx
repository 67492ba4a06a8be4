// The code-entry step of a registration: the e-mailed code confirms the address and signs in.
// The sign-in page draws it in place of its form once the backend accepted the registration,
// and hands it the form's texts, so a new code can be asked for with them.
import { useEffect, useRef, useState } from 'react';

import type { AuthSession } from '@/services/authService';
import { useAccountRequest, type AccountFailure } from '@/state/useAccountRequest';
import { ru } from '@/strings/ru';
import { palette } from '@/theme/appTheme';
import { moveFocus } from '@/widgets/accessibility';
import { AppText } from '@/widgets/AppText';
import type { TextFieldHandle } from '@/widgets/FormTextField';
import { PrimaryButton } from '@/widgets/PrimaryButton';
import { TextButton } from '@/widgets/TextButton';
import { useCountdown } from '@/widgets/useCountdown';

import { AuthPage } from './auth/AuthPage';
import { CodeField } from './auth/CodeField';
import { failureText } from './auth/failureText';
import { checkCode, RESEND_WAIT_SECONDS, resendLabel } from './auth/formChecks';
import { RequestOutcome } from './auth/RequestOutcome';
import { authStyles } from './auth/authStyles';

export interface CodeEntryScreenProps {
  /** The registration as it was sent: trimmed e-mail, trimmed name or none, the password. */
  email: string;
  name: string | null;
  password: string;
  onSignedIn: (session: AuthSession) => void;
  /** Back to the registration form, its texts kept. */
  onChangeEmail: () => void;
}

export function CodeEntryScreen({
  email,
  name,
  password,
  onSignedIn,
  onChangeEmail,
}: CodeEntryScreenProps) {
  const request = useAccountRequest();
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const [resendWait, startResendWait] = useCountdown(RESEND_WAIT_SECONDS);
  const codeField = useRef<TextFieldHandle>(null);
  // The step opens because a code has just been sent. The form's button that sent it is gone,
  // so the focus goes where the user carries on: the code field.
  useEffect(startResendWait, [startResendWait]);
  useEffect(() => moveFocus(codeField.current), []);

  const describe = (failure: AccountFailure) => failureText(failure, ru.auth.signInOffline);

  const submit = () => {
    if (request.busy) return;
    const error = checkCode(code);
    setCodeError(error);
    if (error !== null) return;
    void request.run(async (auth) => onSignedIn(await auth.verify(code.trim(), email)), describe);
  };

  /** The registration request again, with the form's texts: a new code. */
  const resend = async () => {
    if (await request.run((auth) => auth.register(email, name, password), describe)) {
      request.setNotice(ru.auth.codeSentAgain);
      startResendWait();
    }
  };

  return (
    <AuthPage>
      <AppText variant="headlineSmall" color={palette.lightGold} style={authStyles.appName}>
        {ru.auth.appName}
      </AppText>
      <AppText variant="bodyMedium">{ru.auth.codeSentTo(email)}</AppText>
      <CodeField ref={codeField} value={code} onChange={setCode} error={codeError} />
      <TextButton
        label={resendLabel(resendWait)}
        disabled={request.busy || resendWait > 0}
        onPress={() => void resend()}
      />
      <TextButton label={ru.auth.changeEmail} disabled={request.busy} onPress={onChangeEmail} />
      <RequestOutcome error={request.error} notice={request.notice} />
      <PrimaryButton
        label={ru.auth.confirm}
        busy={request.busy}
        onPress={submit}
        testID="main-button"
        style={authStyles.mainButton}
      />
    </AuthPage>
  );
}
