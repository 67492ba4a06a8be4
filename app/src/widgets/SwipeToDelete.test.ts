import { _isDismissal, _isSwipeStart } from '@/widgets/SwipeToDelete';

describe('SwipeToDelete', () => {
  it.each([
    [{ dx: -17, dy: 0 }, true],
    [{ dx: -16, dy: 0 }, false],
    [{ dx: -40, dy: 39 }, true],
    // More upright than sideways: the list scrolls instead.
    [{ dx: -40, dy: -41 }, false],
    // Rightwards never starts a drag.
    [{ dx: 60, dy: 0 }, false],
  ])('a move of %o starts a drag: %s', (move, starts) => {
    expect(_isSwipeStart(move)).toBe(starts);
  });

  it.each([
    [-181, 360, true],
    [-180, 360, false],
    [-126, 360, false],
    // A narrow row still needs a real drag, not a twitch.
    [-41, 60, true],
    [-35, 60, false],
    [0, 0, false],
  ])('released at %d on a row %d wide dismisses: %s', (dx, width, dismisses) => {
    expect(_isDismissal(dx, width)).toBe(dismisses);
  });
});
