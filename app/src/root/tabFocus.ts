// Whether the tab a screen sits in is the visible one. The shell keeps every tab mounted, so
// a tab learns that it came to the front from this flag rather than from being mounted.
import { createContext, useContext, useEffect, useEffectEvent, useRef } from 'react';

export const TabFocusContext = createContext<boolean>(true);

/** True while the surrounding tab is the visible one (always true outside the shell). */
export function useTabFocused(): boolean {
  return useContext(TabFocusContext);
}

/** Runs `onFocus` each time the surrounding tab comes to the front again. */
export function useOnTabFocus(onFocus: () => void): void {
  const focused = useTabFocused();
  const wasFocused = useRef(focused);
  const focusEvent = useEffectEvent(onFocus);
  useEffect(() => {
    if (focused && !wasFocused.current) focusEvent();
    wasFocused.current = focused;
  }, [focused]);
}
