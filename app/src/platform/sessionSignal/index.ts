// On the phone the app has one window: there is nobody else to tell.
import type { SessionSignal } from './types';

export type { SessionSignal } from './types';

export const deviceSessionSignal: SessionSignal = {
  signedOut() {},
  onSignedOutElsewhere() {
    return () => undefined;
  },
};
