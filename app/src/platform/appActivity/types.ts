/** When the user leaves the app and comes back to it (another app, a hidden tab). */
export interface AppActivity {
  /** Runs `listener` each time the app is brought back to the front; the function stops it. */
  onReturn(listener: () => void): () => void;
  /** Runs `listener` each time the app goes out of sight; the function stops it. */
  onLeave(listener: () => void): () => void;
}
