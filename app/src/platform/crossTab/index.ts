// One copy of the app runs on a phone: its counters live in memory.
import { singleCopySignal, type CrossTabSignal } from './types';

export type { CrossTabSignal } from './types';
export { singleCopySignal } from './types';

export const crossTabSignal: CrossTabSignal = singleCopySignal();
