/*
 * Checks that each dot brightens and dims within its own third of the loop, resting at 0.4
 * otherwise.
 */
import { typingDotOpacity } from './TypingIndicator';

describe('typingDotOpacity', () => {
  it.each([
    // value, dot 0, dot 1, dot 2
    [0, 0.4, 0.4, 0.4],
    [1 / 12, 0.7, 0.4, 0.4],
    [1 / 6, 1, 0.4, 0.4],
    [1 / 4, 0.7, 0.4, 0.4],
    [1 / 3, 0.4, 0.4, 0.4],
    [1 / 2, 0.4, 1, 0.4],
    [5 / 6, 0.4, 0.4, 1],
    [11 / 12, 0.4, 0.4, 0.7],
    [1, 0.4, 0.4, 0.4],
  ])('at %f the dots stand at %f, %f, %f', (value, ...levels) => {
    levels.forEach((level, i) => expect(typingDotOpacity(value, i)).toBeCloseTo(level, 10));
  });
});
