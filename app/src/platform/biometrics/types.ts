/** The phone's fingerprint or face check, where it has one and a finger or face is enrolled. */
export interface Biometrics {
  /** Whether the hardware is there and something is enrolled. Never fails. */
  available(): Promise<boolean>;
  /** Asks the system for the check; true only when it passed. Never fails. */
  authenticate(texts: { prompt: string; cancel: string; fallback: string }): Promise<boolean>;
}
