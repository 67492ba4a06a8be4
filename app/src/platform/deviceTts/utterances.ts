/** Android refuses a single utterance longer than this; longer texts go in several. */
export const MAX_UTTERANCE = 4000;

/** Cuts the text into utterances the engine takes, at a blank where there is one. */
export function utterancesOf(text: string, max = MAX_UTTERANCE): string[] {
  const parts: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = rest.lastIndexOf(' ', max);
    if (cut <= 0) cut = max;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  parts.push(rest);
  return parts;
}
