/** Whether the system may show the app's window outside it: recent apps, screenshots. */
export interface SecureWindow {
  /** On: the window's content stays out of the recent-apps picture and screen captures. */
  setSecure(secure: boolean): Promise<void>;
}
