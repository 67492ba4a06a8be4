// Switching the visible tab of the root shell from anywhere (the home screen, the scanner).

export interface RootShellHandle {
  switchTab(index: number): void;
}

/** Filled by the mounted RootShell and cleared when it unmounts. */
export const rootShellNavigatorKey: { current: RootShellHandle | null } = { current: null };

/** Shows tab `index` (0–3) when a shell is on screen; otherwise does nothing. */
export function switchRootTab(index: number): void {
  rootShellNavigatorKey.current?.switchTab(index);
}
