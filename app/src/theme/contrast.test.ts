import { palette } from '@/theme/appTheme';
import { contrastRatio } from '@/theme/contrast';

type Colour = keyof typeof palette;

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#101A2E', '#101A2E', 1],
  ])('%s on %s is %f:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
  });

  it('rejects what is not a #RRGGBB colour', () => {
    expect(() => contrastRatio('gold', '#000000')).toThrow('not a #RRGGBB colour');
  });
});

// Every pair of the theme where one colour is drawn on the other, with the ratio it has and
// the least it needs: 4.5 for text, 3 for icons, borders and marks.
const TEXT = 4.5;
const MARK = 3;
const PAIRS: [fg: Colour, bg: Colour, ratio: number, needs: number, where: string][] = [
  ['ivory', 'navy', 14.82, TEXT, 'main text on the page'],
  ['ivory', 'field', 13.4, TEXT, 'main text on cards, fields and dialogs'],
  ['ivory', 'outlineVariant', 11.02, TEXT, 'chosen segment, unread card'],
  ['muted', 'navy', 7.06, TEXT, 'secondary text, hints'],
  ['muted', 'field', 6.38, TEXT, 'secondary text on cards, placeholders'],
  ['muted', 'barNavy', 7.43, TEXT, 'unselected bottom-bar item'],
  ['lightGold', 'navy', 9.81, TEXT, 'text buttons, links'],
  ['lightGold', 'field', 8.87, TEXT, 'text buttons in dialogs'],
  ['lightGold', 'barNavy', 10.33, TEXT, 'selected bottom-bar item'],
  ['gold', 'navy', 5.58, TEXT, 'gold labels on the page'],
  ['gold', 'field', 5.04, TEXT, 'gold labels on cards'],
  ['barNavy', 'gold', 5.87, TEXT, 'label of the gold button, own chat bubbles'],
  ['error', 'navy', 4.98, TEXT, 'error under a field'],
  ['error', 'field', 4.5, TEXT, '"Удалить" in the delete dialog, "Истекает срок"'],
  ['green', 'navy', 5.03, TEXT, '"Готов" on the page'],
  ['green', 'field', 4.55, TEXT, '"Готов" badge on a card'],
  ['barNavy', 'ivory', 15.61, TEXT, 'snack bar'],
  ['barNavy', 'paper', 14.83, TEXT, 'document paper'],
  ['black', 'error', 6.02, TEXT, 'unread count badge'],
  ['outline', 'navy', 3.34, MARK, 'field border on the page'],
  ['outline', 'field', 3.02, MARK, 'field border against its fill'],
  ['outline', 'barNavy', 3.52, MARK, 'outlined button on the bar'],
  ['gold', 'barNavy', 5.87, MARK, 'scan button on the bar'],
  ['barNavy', 'goldDark', 3.68, MARK, 'icon of a busy send button'],
  ['white', 'error', 3.49, MARK, 'bin icon behind a swiped card'],
  ['error', 'field', 4.5, MARK, 'border of a failed chat bubble'],
];

describe('palette contrast', () => {
  it.each(PAIRS)('%s on %s is %f:1 (needs %f) — %s', (fg, bg, ratio, needs) => {
    const actual = contrastRatio(palette[fg], palette[bg]);
    expect(actual).toBeCloseTo(ratio, 2);
    expect(actual).toBeGreaterThanOrEqual(needs);
  });
});
