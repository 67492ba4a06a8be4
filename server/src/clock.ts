// Time source of the service; tests hand in a clock they can move forward.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
