// The browser draws the rule as plain inline SVG, the same stroke as on the phone: a list of
// cards then builds one small element per card instead of the SVG library's components.
import { palette } from '@/theme/appTheme';

import { DASHES } from './dashedRuleStyle';

export function DashedRule() {
  return (
    <svg width="100%" height={1} aria-hidden="true" focusable="false">
      <line
        x1={0}
        y1={0}
        x2="100%"
        y2={0}
        stroke={palette.outline}
        strokeWidth={1}
        strokeDasharray={DASHES}
      />
    </svg>
  );
}
