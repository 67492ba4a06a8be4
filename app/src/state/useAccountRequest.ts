// One account request at a time for the sign-in, code-entry and reset pages: the busy state
// the main button shows, and the line under the fields that says how the last request ended.
import { useCallback, useRef, useState } from 'react';

import { AuthException, type AuthRefusal, type AuthService } from '@/services/authService';
import { useServices } from '@/state/services';
import { useMounted } from '@/widgets/useMounted';

/** How a request failed: refused by the backend (with its own text, if any) or not answered. */
export type AccountFailure =
  | { kind: 'refused'; refusal: AuthRefusal; serverMessage: string | null }
  /** No connection, a time-out, or an answer that cannot be read. */
  | { kind: 'offline' };

export function accountFailure(error: unknown): AccountFailure {
  return error instanceof AuthException
    ? { kind: 'refused', refusal: error.refusal, serverMessage: error.serverMessage }
    : { kind: 'offline' };
}

export interface RunOptions {
  /** Leaves the error and notice lines as they are while the request runs. */
  keepMessages?: boolean;
  /** Runs even though the page counts as busy (the request a page starts as it opens). */
  whileBusy?: boolean;
}

export interface AccountRequest {
  busy: boolean;
  /** The line under the fields: what went wrong last. */
  error: string | null;
  /** Good news in the place of the error, such as a code sent again. */
  notice: string | null;
  setError: (text: string | null) => void;
  setNotice: (text: string | null) => void;
  /**
   * Runs `work` unless a request is already running; a failure becomes the error line in the
   * words `describe` picks. True when it succeeded and the page is still shown, so the caller
   * may navigate or show a snack bar.
   */
  run: (
    work: (auth: AuthService) => Promise<void>,
    describe: (failure: AccountFailure) => string,
    options?: RunOptions,
  ) => Promise<boolean>;
}

export function useAccountRequest(startBusy = false): AccountRequest {
  const { auth } = useServices();
  const mounted = useMounted();
  const [busy, setBusy] = useState(startBusy);
  // Guards against a second press that lands before the disabled button is drawn.
  const busyRef = useRef(startBusy);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const run = useCallback<AccountRequest['run']>(
    async (work, describe, { keepMessages = false, whileBusy = false } = {}) => {
      if (busyRef.current && !whileBusy) return false;
      busyRef.current = true;
      setBusy(true);
      if (!keepMessages) {
        setError(null);
        setNotice(null);
      }
      try {
        await work(auth);
        return mounted.current;
      } catch (e) {
        setError(describe(accountFailure(e)));
        return false;
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [auth, mounted],
  );

  return { busy, error, notice, setError, setNotice, run };
}
