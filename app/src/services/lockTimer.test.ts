import { LockTimer } from '@/services/lockTimer';

const MINUTE = 60_000;

describe('LockTimer', () => {
  it.each([
    // timeout (min), time away (ms), asks again
    [0, 0, true],
    [0, 1_000, true],
    [1, MINUTE - 1, false],
    [1, MINUTE, true],
    [5, 4 * MINUTE + 59_999, false],
    [5, 5 * MINUTE, true],
    [15, 14 * MINUTE, false],
    [15, 60 * MINUTE, true],
    [5, -MINUTE, true], // the clock was turned back while away
  ])('with %i min allowed, %i ms away → %s', (timeout, away, asks) => {
    let now = 1_000_000;
    const timer = new LockTimer(() => now);
    timer.left();
    now += away;
    expect(timer.returned(timeout)).toBe(asks);
  });

  it('does not ask on a return it saw no leave for', () => {
    expect(new LockTimer(() => 0).returned(0)).toBe(false);
  });

  it('counts from the first leave, and each return starts afresh', () => {
    let now = 0;
    const timer = new LockTimer(() => now);
    timer.left();
    now = 3 * MINUTE;
    timer.left();
    now = 5 * MINUTE;
    expect(timer.returned(5)).toBe(true);
    timer.left();
    now = 6 * MINUTE;
    expect(timer.returned(5)).toBe(false);
  });
});
