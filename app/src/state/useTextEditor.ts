// The state of a document's text while it is edited: the draft, and the changes before it so
// "Отменить правку" can step back. Keystrokes that follow one another closely are one change,
// as a user thinks of them, not one per letter.
//
// The draft lives outside React state: the input holds the text itself, and a keystroke
// redraws nothing around it. Only beginning, an undo and the first change that can be undone
// redraw the page.
import { useCallback, useRef, useState } from 'react';

import { applyStep, stepBetween, type EditStep } from '@/state/editHistory';

/** Edits less than this far apart belong to the same change. */
export const CHANGE_GROUP_MS = 1000;
const HISTORY_LIMIT = 200;

export interface TextEditor {
  editing: boolean;
  /** The text the input starts from: the draft as it stood at `begin` or after an undo. */
  shown: string;
  /** Counts the times the input must start again from `shown`. */
  revision: number;
  canUndo: boolean;
  /** The draft as it stands now. */
  current(): string;
  begin(text: string): void;
  change(text: string): void;
  undo(): void;
  /** Leaves editing and returns the draft. */
  finish(): string;
}

export function useTextEditor(now: () => number = Date.now): TextEditor {
  const [editing, setEditing] = useState(false);
  const [shown, setShown] = useState({ text: '', revision: 0 });
  const [canUndo, setCanUndo] = useState(false);
  const draft = useRef('');
  // Closed changes, oldest first; the open one is what the draft differs from `openedFrom` by.
  const steps = useRef<EditStep[]>([]);
  const openedFrom = useRef<string | null>(null);
  const lastChange = useRef(-Infinity);

  const restart = useCallback((text: string) => {
    draft.current = text;
    lastChange.current = -Infinity;
    setShown((s) => ({ text, revision: s.revision + 1 }));
  }, []);

  const begin = useCallback(
    (text: string) => {
      steps.current = [];
      openedFrom.current = null;
      restart(text);
      setCanUndo(false);
      setEditing(true);
    },
    [restart],
  );

  const change = useCallback(
    (text: string) => {
      const previous = draft.current;
      if (text === previous) return;
      const at = now();
      if (at - lastChange.current >= CHANGE_GROUP_MS) {
        // A new change: the one before it is closed and kept as what it replaced.
        if (openedFrom.current !== null) {
          steps.current.push(stepBetween(openedFrom.current, previous));
          if (steps.current.length > HISTORY_LIMIT - 1) steps.current.shift();
        }
        openedFrom.current = previous;
        setCanUndo(true);
      }
      lastChange.current = at;
      draft.current = text;
    },
    [now],
  );

  const undo = useCallback(() => {
    let back: string;
    if (openedFrom.current !== null) {
      back = openedFrom.current;
      openedFrom.current = null;
    } else {
      const step = steps.current.pop();
      if (!step) return;
      back = applyStep(draft.current, step);
    }
    // The next keystroke starts a new change.
    restart(back);
    setCanUndo(steps.current.length > 0);
  }, [restart]);

  const finish = useCallback(() => {
    setEditing(false);
    return draft.current;
  }, []);

  const current = useCallback(() => draft.current, []);

  return {
    editing,
    shown: shown.text,
    revision: shown.revision,
    canUndo,
    current,
    begin,
    change,
    undo,
    finish,
  };
}
