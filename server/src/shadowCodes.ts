// Stand-in codes for addresses that have no code to check: unknown addresses, and known
// ones with no live code of that purpose. They never match, but they count wrong tries,
// lock and expire exactly like a real code, so the answers to guesses never tell whether
// an address has an account.
import type { CodePurpose } from './db/repository.ts';

export type ShadowVerdict = 'bad' | 'expired' | 'locked';

/** Kept long after expiry, so a lockout outlives the time an attacker would wait it out. */
const KEEP_MS = 24 * 60 * 60_000;
const MAX_KEYS = 100_000;

export class ShadowCodes {
  private readonly slots = new Map<string, { expiresAt: number | null; attempts: number; touchedAt: number }>();
  private readonly maxAttempts: number;

  constructor(maxAttempts: number) {
    this.maxAttempts = maxAttempts;
  }

  /** Where a real code would have been sent: a fresh slot that expires like one. */
  issue(purpose: CodePurpose, email: string, expiresAt: number, now: number): void {
    this.put(`${purpose}|${email}`, { expiresAt, attempts: 0, touchedAt: now });
  }

  /** A real code was sent: its own counting takes over. */
  clear(purpose: CodePurpose, email: string): void {
    this.slots.delete(`${purpose}|${email}`);
  }

  /** One guess, which is always wrong. */
  guess(purpose: CodePurpose, email: string, now: number): ShadowVerdict {
    const key = `${purpose}|${email}`;
    let slot = this.slots.get(key);
    if (slot && now - slot.touchedAt >= KEEP_MS) slot = undefined;
    slot ??= { expiresAt: null, attempts: 0, touchedAt: now };
    if (slot.attempts >= this.maxAttempts) return 'locked';
    if (slot.expiresAt !== null && now >= slot.expiresAt) return 'expired';
    this.put(key, { ...slot, attempts: slot.attempts + 1, touchedAt: now });
    return slot.attempts + 1 >= this.maxAttempts ? 'locked' : 'bad';
  }

  private put(key: string, slot: { expiresAt: number | null; attempts: number; touchedAt: number }): void {
    this.slots.delete(key);
    if (this.slots.size >= MAX_KEYS) {
      for (const [old, entry] of this.slots) if (slot.touchedAt - entry.touchedAt >= KEEP_MS) this.slots.delete(old);
      while (this.slots.size >= MAX_KEYS) this.slots.delete(this.slots.keys().next().value as string);
    }
    this.slots.set(key, slot);
  }
}
