// The texts of the sign-in, code-entry and password-reset pages.
export const auth = {
  appName: 'Лексорис',
  modeSignIn: 'Вход',
  modeRegister: 'Регистрация',
  nameHint: 'Имя (необязательно)',
  emailHint: 'Email',
  passwordHint: 'Пароль',
  newPasswordHint: 'Новый пароль',
  codeHint: 'Код из письма',
  forgotPassword: 'Забыли пароль?',
  signIn: 'Войти',
  register: 'Зарегистрироваться',
  confirm: 'Подтвердить',
  changePassword: 'Сменить пароль',
  changeEmail: 'Изменить e-mail',
  resend: 'Отправить код ещё раз',
  codeSentTo: (email: string) => `Код отправлен на ${email}. Введите 6 цифр из письма.`,
  resetCodeSentTo: (email: string) => `Код отправлен на ${email}`,
  codeSentAgain: 'Новый код отправлен на почту',
  passwordChanged: 'Пароль изменён — войдите заново',
  resetTitle: 'Восстановление пароля',
  // The session ended without the user signing out here (elsewhere, a password reset, expiry).
  sessionEnded: 'Сеанс завершён. Войдите снова.',
  // The form's own checks.
  enterEmail: 'Введите e-mail',
  passwordTooShort: 'Минимум 8 символов',
  codeLength: '6 цифр',
  forgotHint: 'Введите e-mail выше, затем нажмите «Забыли пароль?»',
  // Failures without a text of the backend's own.
  signInOffline: 'Нет соединения с сервером. Проверьте интернет.',
  resetOffline: 'Нет соединения с сервером',
  refusals: {
    signInRefused: 'Неверный e-mail или пароль',
    codeNotSent: 'Не удалось отправить код',
    codeRefused: 'Неверный код',
    resetRefused: 'Не удалось сбросить пароль',
  },
} as const;
