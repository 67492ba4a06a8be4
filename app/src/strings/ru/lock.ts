// The texts of the lock page, the cover over a hidden app, and the profile's "Защита входа".
export const lock = {
  title: 'Введите PIN-код',
  pinHint: 'PIN-код',
  unlock: 'Открыть',
  biometrics: 'Войти по отпечатку или лицу',
  biometricsPrompt: 'Вход в Лексорис',
  biometricsCancel: 'Отмена',
  biometricsFallback: 'Ввести PIN-код',
  forgot: 'Забыли PIN?',
  pinTooShort: 'PIN-код — от 4 до 6 цифр',
  wrongPin: (left: number) => `Неверный PIN-код. Осталось попыток: ${left}`,
  checkFailed: 'Не удалось проверить PIN-код. Попробуйте ещё раз.',
  signedOutTooManyTries: 'PIN-код введён неверно 5 раз. Войдите с паролем.',
  signedOutForgot: 'Войдите с паролем. PIN-код можно задать заново в профиле.',
  cover: 'Лексорис',
  coverLabel: 'Содержимое скрыто',
  // Profile
  heading: 'Защита входа',
  offText: 'Приложение откроется только после PIN-кода, если телефон окажется в чужих руках.',
  onText: 'Вход по PIN-коду включён.',
  setPin: 'Задать PIN-код',
  changePin: 'Сменить PIN-код',
  turnOff: 'Отключить защиту',
  newPinHint: 'Новый PIN-код, 4–6 цифр',
  repeatPinHint: 'Повторите PIN-код',
  pinsDiffer: 'PIN-коды не совпадают',
  save: 'Сохранить PIN-код',
  cancel: 'Отмена',
  pinSaved: 'PIN-код сохранён',
  pinNotSaved: 'Не удалось сохранить PIN-код. Попробуйте ещё раз.',
  turnedOff: 'Защита входа отключена',
  timeoutHeading: 'Спрашивать PIN-код после ухода из приложения',
  timeoutLabels: { 0: 'Сразу', 1: '1 минута', 5: '5 минут', 15: '15 минут' } as Record<
    0 | 1 | 5 | 15,
    string
  >,
  timeoutShort: { 0: 'Сразу', 1: '1 мин', 5: '5 мин', 15: '15 мин' } as Record<
    0 | 1 | 5 | 15,
    string
  >,
  biometricsSetting: 'Отпечаток пальца или лицо вместо PIN-кода',
} as const;
