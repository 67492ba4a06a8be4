/** The phone's notifications for operator replies that arrive while the app is not in front. */
export interface SupportNotifications {
  /**
   * Asks for the permission to notify and sets the channel up, once per process; the user is
   * asked when they first write to support, never at start. Never fails.
   */
  prepare(channelName: string): Promise<void>;
  /** Shows a notification when the app is in the background; does nothing in front. */
  notifyInBackground(title: string, body: string): void;
  /** Runs `listener` when the user taps one of these notifications; the function stops it. */
  onOpened(listener: () => void): () => void;
}
