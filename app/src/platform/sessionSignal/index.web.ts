// In the browser the other tabs of the app hear a sign-out through a BroadcastChannel.
import { broadcastSessionSignal } from './broadcastSessionSignal';
import type { SessionSignal } from './types';

export type { SessionSignal } from './types';

export const deviceSessionSignal: SessionSignal = broadcastSessionSignal();
