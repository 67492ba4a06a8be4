/*
 * Drives `microClock` with a mocked `Date.now` and takes its readings apart: divided by 1000 they
 * give the milliseconds back, and the remainder separates readings within one millisecond. The
 * clock's module state outlives a test, so the two tests use different times.
 */
import { microClock } from '@/services/microClock';

describe('microClock', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reads the date and time of day, not a timer that stops while the phone sleeps', () => {
    // A monotonic timer frozen during sleep would lag the wall clock by the time slept.
    jest.spyOn(performance, 'now').mockReturnValue(5);
    const afterSleep = Date.UTC(2026, 11, 20, 9, 30, 0, 250);
    jest.spyOn(Date, 'now').mockReturnValue(afterSleep);
    expect(Math.floor(microClock() / 1000)).toBe(afterSleep);
  });

  it('never repeats a reading within one millisecond, and starts afresh in the next', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const readings = Array.from({ length: 50 }, () => microClock());
    expect(new Set(readings).size).toBe(50);
    expect(readings.every((r) => Math.floor(r / 1000) === 1_800_000_000_000)).toBe(true);
    now.mockReturnValue(1_800_000_000_001);
    // The new millisecond resets the counter to 0, so the last three digits are 000.
    expect(microClock()).toBe(1_800_000_000_001_000);
  });
});
