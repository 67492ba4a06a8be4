// The height a browser's text area needs for its whole text. Native fields grow on their
// own (up to their maximum height), so there this measures nothing.
export function measureTextAreaHeight(node: unknown): number | null {
  if (typeof HTMLTextAreaElement === 'undefined' || !(node instanceof HTMLTextAreaElement)) {
    return null;
  }
  const previous = node.style.height;
  // At no height the scroll height is the text's own (with the padding), not the box's.
  node.style.height = '0px';
  const height = node.scrollHeight;
  node.style.height = previous;
  return height > 0 ? height : null;
}
