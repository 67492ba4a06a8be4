// The browser reports a row's layout only when its size changes, not when it moves, so a
// virtualised list that guesses the height of rows it has not drawn keeps offsets that are
// never set right, and swaps rows for ever. There, a long restored conversation is drawn
// whole from its last rows; older ones come in a page at a time as the user reads up to
// them (the browser keeps the rows in view where they are as rows come in above them).
import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { EndScroller } from '@/screens/consultation/EndScroller';

export const ROWS_PER_PAGE = 20;

export interface RowsInPagesInput {
  /** Whether rows are held back at all: a long restored conversation in the browser. */
  paged: boolean;
  /** How many rows the stored conversation brought; a new value starts the paging afresh. */
  restoredRows: number;
  /** The first row of the window the conversation shows. */
  shownFrom: number;
  /** The row, counted from `shownFrom`, that the list opens at. */
  startRow: number | undefined;
}

export interface RowsInPages {
  /** The first row the list holds. */
  listFrom: number;
  /** Rows of the window held back above it. */
  hiddenRows: number;
  /** Lets every held row in: the user asked for the earlier window, or started afresh. */
  releaseAll: () => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * The rows a list holds back until the user reads up to them. The list's scroll, size and
 * layout events go through here on their way to the end scroller.
 */
export function useRowsInPages(
  { paged, restoredRows, shownFrom, startRow }: RowsInPagesInput,
  scroller: EndScroller,
): RowsInPages {
  // Set once the stored conversation is in, lowered page by page, dropped when the user asks
  // for all of them.
  const [held, setHeld] = useState({ restored: 0, shownFrom: 0, from: 0 });
  let heldFrom = held.from;
  if (paged && held.restored !== restoredRows) {
    heldFrom = shownFrom + (startRow ?? 0);
    setHeld({ restored: restoredRows, shownFrom, from: heldFrom });
  }
  const listFrom =
    paged && (held.restored !== restoredRows || held.shownFrom === shownFrom)
      ? Math.max(shownFrom, heldFrom)
      : shownFrom;
  const hiddenRows = listFrom - shownFrom;

  const releaseAll = useCallback(() => setHeld((h) => ({ ...h, from: 0 })), []);

  // Held rows come in when the user reads up to within a screen of the top, or at once when
  // the rows in the list do not fill it (there is nothing to scroll up with).
  const viewport = useRef(0);
  const content = useRef(0);
  const revealing = useRef(false);
  const revealMore = useCallback(() => {
    if (hiddenRows === 0 || revealing.current) return;
    revealing.current = true;
    setHeld((h) => ({ ...h, from: Math.max(h.shownFrom, listFrom - ROWS_PER_PAGE) }));
  }, [hiddenRows, listFrom]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scroller.onScroll(event);
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      if (!scroller.isPinned && contentOffset.y < layoutMeasurement.height) revealMore();
    },
    [scroller, revealMore],
  );
  const onContentSizeChange = useCallback(
    (width: number, height: number) => {
      revealing.current = false;
      content.current = height;
      scroller.onContentSizeChange(width, height);
      if (viewport.current > 0 && height <= viewport.current + 1) revealMore();
    },
    [scroller, revealMore],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
      scroller.onLayout(event);
      const { current: height } = content;
      if (height > 0 && viewport.current > 0 && height <= viewport.current + 1) revealMore();
    },
    [scroller, revealMore],
  );

  return { listFrom, hiddenRows, releaseAll, onScroll, onContentSizeChange, onLayout };
}
