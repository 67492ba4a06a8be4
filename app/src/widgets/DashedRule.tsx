// A card's bottom rule: one dashed stroke across its box, 4 points on and 3 off from the left
// end, along the box's top edge.
import Svg, { Line } from 'react-native-svg';

import { RULE_LINE } from './dashedRuleStyle';

export function DashedRule() {
  return (
    <Svg width="100%" height={1}>
      <Line {...RULE_LINE} />
    </Svg>
  );
}
