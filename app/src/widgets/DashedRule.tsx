// A card's bottom rule: one dashed stroke across its box, 4 points on and 3 off from the left
// end, along the box's top edge.
import Svg, { Line } from 'react-native-svg';

import { palette } from '@/theme/appTheme';

import { DASHES } from './dashedRuleStyle';

export function DashedRule() {
  return (
    <Svg width="100%" height={1}>
      <Line
        x1={0}
        y1={0}
        x2="100%"
        y2={0}
        stroke={palette.outline}
        strokeWidth={1}
        strokeDasharray={DASHES}
      />
    </Svg>
  );
}
