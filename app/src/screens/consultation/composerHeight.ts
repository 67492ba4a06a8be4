// The height a browser's text area needs for its whole text. Native fields grow on their
// own (up to their maximum height), so there this measures nothing.

/**
 * Past this many characters a text fills far more than the composer's six lines at any
 * width, so it is not laid out to find out: a megabyte of scanned text takes the browser
 * tens of seconds to measure.
 */
export const ALWAYS_TALL_CHARS = 4_000;

/** What decides where a text area's lines break and how tall they are. */
const TEXT_LAYOUT = [
  'boxSizing',
  'fontFamily',
  'fontSize',
  'fontStyle',
  'fontWeight',
  'fontVariant',
  'fontStretch',
  'lineHeight',
  'letterSpacing',
  'wordSpacing',
  'textTransform',
  'textIndent',
  'tabSize',
  'whiteSpace',
  'wordBreak',
  'overflowWrap',
  'direction',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
  'borderTopStyle',
  'borderRightStyle',
  'borderBottomStyle',
  'borderLeftStyle',
] as const;

let copy: HTMLTextAreaElement | null = null;

/**
 * A hidden text area of the page's own, laid out apart from everything else. The field is
 * measured through it: shrinking the field itself to read its text's height would make the
 * browser lay the whole page out twice per keystroke, the conversation above it included.
 */
function measuringCopy(): HTMLTextAreaElement {
  if (copy?.isConnected) return copy;
  copy = document.createElement('textarea');
  copy.setAttribute('aria-hidden', 'true');
  copy.tabIndex = -1;
  copy.disabled = true;
  copy.rows = 1;
  copy.style.cssText =
    'position:fixed;top:0;left:0;height:0;min-height:0;max-height:none;overflow:hidden;' +
    'visibility:hidden;pointer-events:none;contain:content;resize:none;z-index:-1;margin:0';
  document.body.appendChild(copy);
  return copy;
}

export function measureTextAreaHeight(node: unknown): number | null {
  if (typeof HTMLTextAreaElement === 'undefined' || !(node instanceof HTMLTextAreaElement)) {
    return null;
  }
  if (node.value.length > ALWAYS_TALL_CHARS) return Number.MAX_SAFE_INTEGER;
  const width = node.offsetWidth;
  if (width === 0) return null;
  const mirror = measuringCopy();
  const style = getComputedStyle(node);
  for (const key of TEXT_LAYOUT) mirror.style[key] = style[key];
  mirror.style.width = `${width}px`;
  // An empty field is as tall as its hint, which wraps on a narrow screen or with large
  // text; the hint's own box does not count towards the scroll height, so the copy holds
  // the hint as its text.
  mirror.value = node.value === '' ? node.placeholder : node.value;
  // At no height the scroll height is the text's own (with the padding), not the box's.
  const height = mirror.scrollHeight;
  mirror.value = '';
  return height > 0 ? height : null;
}
