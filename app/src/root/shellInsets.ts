// How far the shell's bottom bar reaches up from the bottom of the window, for tab pages that
// must keep their content above the on-screen keyboard (which covers the bar when it opens).
import { createContext, useContext } from 'react';

export const ShellBottomBarContext = createContext(0);

/** The height the shell's bar takes below a tab page; 0 outside the shell. */
export function useShellBottomBar(): number {
  return useContext(ShellBottomBarContext);
}
