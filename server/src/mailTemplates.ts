// The texts of every mail the service sends, apart from the routes that decide when to
// send them.
import type { CodePurpose } from './db/repository.ts';

export interface MailTemplate {
  subject: string;
  text: string;
}

/** Sent instead of a code when someone registers an address whose account is confirmed. */
export const ALREADY_REGISTERED_MAIL = {
  purpose: 'already-registered',
  subject: 'Аккаунт «Лексорис» уже существует',
  text:
    'Кто-то (возможно, вы) пытался зарегистрироваться в «Лексорис» с этим ' +
    'адресом, но аккаунт с ним уже есть.\n\n' +
    'Если вы забыли пароль, нажмите «Забыли пароль?» на экране входа.',
} as const;

/** Sent instead of a code when a reset is asked for an address without an account. */
export const NO_ACCOUNT_MAIL = {
  purpose: 'no-account',
  subject: 'Сброс пароля «Лексорис»',
  text:
    'Кто-то (возможно, вы) запросил сброс пароля в «Лексорис» для этого ' +
    'адреса, но аккаунта с ним нет.\n\n' +
    'Если вы не запрашивали сброс, просто удалите это письмо.',
} as const;

export type NoticeMail = typeof ALREADY_REGISTERED_MAIL | typeof NO_ACCOUNT_MAIL;

/** The mail that carries a confirmation or reset code. */
export function codeMail(purpose: CodePurpose, code: string): MailTemplate {
  if (purpose === 'register') {
    return {
      subject: `Код подтверждения «Лексорис»: ${code}`,
      text:
        `Ваш код подтверждения регистрации в «Лексорис»: ${code}\n\n` +
        'Код действует 10 минут. Если вы не регистрировались, просто удалите это письмо.',
    };
  }
  return {
    subject: `Код для сброса пароля «Лексорис»: ${code}`,
    text:
      `Ваш код для сброса пароля в «Лексорис»: ${code}\n\n` +
      'Код действует 10 минут. Если вы не запрашивали сброс, просто удалите ' +
      'это письмо: пароль останется прежним.',
  };
}
