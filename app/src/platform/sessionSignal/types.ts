/**
 * The app's other windows on this device (browser tabs of the same origin), told when a
 * session ends so they end theirs too. Carries no token or account detail.
 */
export interface SessionSignal {
  /** Tells the other windows that this one signed out; never fails. */
  signedOut(): void;
  /** Runs `listener` whenever another window signed out; the returned function stops it. */
  onSignedOutElsewhere(listener: () => void): () => void;
}
