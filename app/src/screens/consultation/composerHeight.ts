// The height a browser's text area needs for its whole text. Native fields grow on their
// own (up to their maximum height), so there this measures nothing.

/**
 * Past this many characters a text fills far more than the composer's six lines at any
 * width, so it is not laid out to find out: a megabyte of scanned text takes the browser
 * tens of seconds to measure.
 */
export const ALWAYS_TALL_CHARS = 4_000;

export function measureTextAreaHeight(node: unknown): number | null {
  if (typeof HTMLTextAreaElement === 'undefined' || !(node instanceof HTMLTextAreaElement)) {
    return null;
  }
  if (node.value.length > ALWAYS_TALL_CHARS) return Number.MAX_SAFE_INTEGER;
  const previous = node.style.height;
  // An empty field is as tall as its hint, which wraps on a narrow screen or with large
  // text; the hint's own box does not count towards the scroll height, so it is measured
  // as the text for a moment (no input event is fired, and the caret of an empty field
  // stands at its start either way).
  const standIn = node.value === '' && node.placeholder !== '';
  if (standIn) node.value = node.placeholder;
  // At no height the scroll height is the text's own (with the padding), not the box's.
  node.style.height = '0px';
  const height = node.scrollHeight;
  node.style.height = previous;
  if (standIn) node.value = '';
  return height > 0 ? height : null;
}
