// The state of a document's text while it is edited: the draft, and the texts before each
// change so "Отменить правку" can step back. Keystrokes that follow one another closely are
// one change, as a user thinks of them, not one per letter.
import { useCallback, useRef, useState } from 'react';

/** Edits less than this far apart belong to the same change. */
export const CHANGE_GROUP_MS = 1000;
const HISTORY_LIMIT = 200;

export interface TextEditor {
  editing: boolean;
  draft: string;
  canUndo: boolean;
  begin(text: string): void;
  change(text: string): void;
  undo(): void;
  /** Leaves editing and returns the draft. */
  finish(): string;
}

export function useTextEditor(now: () => number = Date.now): TextEditor {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [history, setHistory] = useState<string[]>([]);
  const draftRef = useRef('');
  const lastChange = useRef(-Infinity);

  const begin = useCallback((text: string) => {
    draftRef.current = text;
    lastChange.current = -Infinity;
    setDraft(text);
    setHistory([]);
    setEditing(true);
  }, []);

  const change = useCallback(
    (text: string) => {
      const previous = draftRef.current;
      if (text === previous) return;
      const at = now();
      if (at - lastChange.current >= CHANGE_GROUP_MS) {
        setHistory((h) => [...h.slice(-(HISTORY_LIMIT - 1)), previous]);
      }
      lastChange.current = at;
      draftRef.current = text;
      setDraft(text);
    },
    [now],
  );

  const undo = useCallback(() => {
    setHistory((h) => {
      if (h.length === 0) return h;
      const previous = h[h.length - 1];
      draftRef.current = previous;
      setDraft(previous);
      return h.slice(0, -1);
    });
    // The next keystroke starts a new change.
    lastChange.current = -Infinity;
  }, []);

  const finish = useCallback(() => {
    setEditing(false);
    return draftRef.current;
  }, []);

  return { editing, draft, canUndo: history.length > 0, begin, change, undo, finish };
}
