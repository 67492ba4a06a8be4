// Switching the visible tab of the root shell from anywhere (the home screen, the scanner).

/** The shell's tabs in the order of its bottom bar. */
export const HOME_TAB = 0;
export const LIBRARY_TAB = 1;
export const CONSULTATION_TAB = 2;
export const PROFILE_TAB = 3;

export interface RootShellHandle {
  switchTab(index: number): void;
}

/** Filled by the mounted RootShell and cleared when it unmounts. */
export const rootShellNavigatorKey: { current: RootShellHandle | null } = { current: null };

/** Shows tab `index` (0–3) when a shell is on screen; otherwise does nothing. */
export function switchRootTab(index: number): void {
  rootShellNavigatorKey.current?.switchTab(index);
}
