/**
 * Change counters shared by every running copy of the app on the device. In a browser each
 * tab is a copy and they share the files; on a phone there is one copy, so the counters
 * only count that copy's own changes and nobody else is ever told.
 */
export interface CrossTabSignal {
  /** The revision last announced under `key` by any copy (0 when none). */
  revision(key: string): number;
  /** Announces a change under `key`; returns the new revision. */
  announce(key: string): number;
  /** Calls `listener` when another copy announces under `key`; returns what stops it. */
  subscribe(key: string, listener: () => void): () => void;
}

/** Counters for one copy of the app: its own announcements only. */
export function singleCopySignal(): CrossTabSignal {
  const revisions = new Map<string, number>();
  return {
    revision: (key) => revisions.get(key) ?? 0,
    announce: (key) => {
      const next = (revisions.get(key) ?? 0) + 1;
      revisions.set(key, next);
      return next;
    },
    subscribe: () => () => undefined,
  };
}
