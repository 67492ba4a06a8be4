/** When the user comes back to the app after it was in the background (another app, a hidden tab). */
export interface AppActivity {
  /** Runs `listener` each time the app is brought back to the front; the function stops it. */
  onReturn(listener: () => void): () => void;
}
