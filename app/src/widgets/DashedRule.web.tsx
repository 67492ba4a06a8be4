// The browser draws the rule as plain inline SVG, the same stroke as on the phone: a list of
// cards then builds one small element per card instead of the SVG library's components.
import { RULE_LINE } from './dashedRuleStyle';

export function DashedRule() {
  return (
    <svg width="100%" height={1} aria-hidden="true" focusable="false">
      <line {...RULE_LINE} />
    </svg>
  );
}
