// The checks of the account forms; each gives the text shown under its field, or null when
// the field passes. They run only when a form is sent, never while typing.
import { ru } from '@/strings/ru';
import { formatMinutesSeconds } from '@/widgets/useCountdown';

/** A new code can be asked for this long after the last one was sent. */
export const RESEND_WAIT_SECONDS = 60;

export type FieldErrors = Partial<Record<'email' | 'password' | 'code', string | null>>;

export function passes(errors: FieldErrors): boolean {
  return Object.values(errors).every((e) => e == null);
}

export function checkEmail(text: string): string | null {
  return text.includes('@') ? null : ru.auth.enterEmail;
}

export function checkPassword(text: string): string | null {
  return text.length >= 8 ? null : ru.auth.passwordTooShort;
}

export function checkCode(text: string): string | null {
  return text.trim().length === 6 ? null : ru.auth.codeLength;
}

/**
 * The code field refuses a seventh character, but blanks at its ends do not count: a code
 * pasted from the e-mail with a space before it still fits, and is sent trimmed.
 */
export function limitCode(next: string, previous: string): string {
  return next.trim().length <= 6 ? next : previous;
}

export function resendLabel(secondsLeft: number): string {
  const label = ru.auth.resend;
  return secondsLeft > 0 ? `${label} (${formatMinutesSeconds(secondsLeft)})` : label;
}
