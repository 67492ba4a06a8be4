/** PBKDF2-SHA-256 of a PIN: slow on purpose, so a copied hash cannot be tried through quickly. */
export interface PinHasher {
  /** Iterations for a PIN set on this platform; a stored hash keeps the count it was made with. */
  readonly iterations: number;
  /** `length` bytes from the platform's secure random source. */
  randomBytes(length: number): Uint8Array;
  /** The 32-byte PBKDF2-HMAC-SHA-256 key of `pin` under `salt`. */
  derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
}
