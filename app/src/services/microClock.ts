// Wall-clock time in microseconds. `performance` gives sub-millisecond readings on the web
// and on Hermes; its origin is tied to the wall clock once, so readings stay monotonic.
export type MicroClock = () => number;

let originMillis: number | null = null;

export const microClock: MicroClock = () => {
  const perf = globalThis.performance;
  if (!perf || typeof perf.now !== 'function') return Date.now() * 1000;
  if (originMillis === null) {
    originMillis =
      typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0
        ? perf.timeOrigin
        : Date.now() - perf.now();
  }
  return Math.floor((originMillis + perf.now()) * 1000);
};
