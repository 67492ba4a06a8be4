/**
 * The app's other windows on this device (browser tabs of the same origin), told when a
 * session ends so they end theirs too. Carries the account's id, never its token.
 */
export interface SessionSignal {
  /** Tells the other windows that this one signed out of the account; never fails. */
  signedOut(userId: string): void;
  /** Runs `listener` whenever another window signed out; the returned function stops it. */
  onSignedOutElsewhere(listener: (userId: string) => void): () => void;
}
