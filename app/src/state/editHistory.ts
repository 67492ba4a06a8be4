// What "Отменить правку" steps back through. A change is kept as the stretch of text it
// replaced, never as a copy of the whole text: a long document edited two hundred times would
// otherwise hold two hundred copies of itself.

/** One change taken back: `insertedLength` characters at `at` go, `removed` comes back. */
export interface EditStep {
  at: number;
  removed: string;
  insertedLength: number;
}

/** Slices compared at once before the characters one by one: equal slices compare natively. */
const SLICE = 1024;

function commonPrefix(a: string, b: string, limit: number): number {
  let i = 0;
  while (i + SLICE <= limit && a.slice(i, i + SLICE) === b.slice(i, i + SLICE)) i += SLICE;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

function commonSuffix(a: string, b: string, limit: number): number {
  let i = 0;
  while (
    i + SLICE <= limit &&
    a.slice(a.length - i - SLICE, a.length - i) === b.slice(b.length - i - SLICE, b.length - i)
  ) {
    i += SLICE;
  }
  while (i < limit && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i += 1;
  return i;
}

/** The step that turns `after` back into `before`. */
export function stepBetween(before: string, after: string): EditStep {
  const shorter = Math.min(before.length, after.length);
  const head = commonPrefix(before, after, shorter);
  const tail = commonSuffix(before, after, shorter - head);
  return {
    at: head,
    removed: before.slice(head, before.length - tail),
    insertedLength: after.length - tail - head,
  };
}

export function applyStep(text: string, step: EditStep): string {
  return text.slice(0, step.at) + step.removed + text.slice(step.at + step.insertedLength);
}
