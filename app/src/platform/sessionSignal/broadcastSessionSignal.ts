// Browser tabs of one origin share the stored session, so a sign-out in one must end the
// others of the same account: one BroadcastChannel carries "signed out" and the account's id.
import type { SessionSignal } from './types';

export const SESSION_CHANNEL = 'lexoris-session';
const SIGNED_OUT = 'signed-out';

/** A signal over its own channel object; a channel does not hear what it posts itself. */
export function broadcastSessionSignal(name: string = SESSION_CHANNEL): SessionSignal {
  let channel: BroadcastChannel | null | undefined;
  const open = (): BroadcastChannel | null => {
    if (channel === undefined) {
      try {
        channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
        // A channel that stays open would keep a test process alive; a page does not mind.
        (channel as unknown as { unref?: () => void } | null)?.unref?.();
      } catch {
        channel = null;
      }
    }
    return channel;
  };
  return {
    signedOut(userId) {
      try {
        open()?.postMessage({ kind: SIGNED_OUT, userId });
      } catch {
        // A closed or unusable channel: the other tabs find out at their next request.
      }
    },
    onSignedOutElsewhere(listener) {
      const target = open();
      if (!target) return () => undefined;
      const handler = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { kind, userId } = data as { kind?: unknown; userId?: unknown };
        if (kind === SIGNED_OUT && typeof userId === 'string') listener(userId);
      };
      target.addEventListener('message', handler as EventListener);
      return () => target.removeEventListener('message', handler as EventListener);
    },
  };
}
