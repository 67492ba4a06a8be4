import { palette } from '@/theme/appTheme';

/** The dash and gap of a card's bottom rule, in points, from its left end. */
const DASHES = '4 3';

/** The rule's one stroke along the top edge of its box, the same on the phone and the web. */
export const RULE_LINE = {
  x1: 0,
  y1: 0,
  x2: '100%',
  y2: 0,
  stroke: palette.outline,
  strokeWidth: 1,
  strokeDasharray: DASHES,
} as const;
