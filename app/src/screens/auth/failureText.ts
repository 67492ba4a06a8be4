import type { AccountFailure } from '@/state/useAccountRequest';
import { ru } from '@/strings/ru';

/** The backend's own text as received, else the words for the refusal, else `offline`. */
export function failureText(failure: AccountFailure, offline: string): string {
  if (failure.kind === 'offline') return offline;
  return failure.serverMessage ?? ru.auth.refusals[failure.refusal];
}
