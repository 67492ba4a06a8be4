// Stand-in codes for addresses that have no code to check: unknown addresses, and known
// ones with no live code of that purpose. They never match, but they count wrong tries,
// lock and expire exactly like a real code, so the answers to guesses never tell whether
// an address has an account. They are stored beside the real codes, so every node and a
// restarted one give the same answers.
import type { CodePurpose, Repository } from './db/repository.ts';

export type ShadowVerdict = 'bad' | 'expired' | 'locked';

/** Kept long after expiry, so a lockout outlives the time an attacker would wait it out. */
const KEEP_MS = 24 * 60 * 60_000;
/** How often old slots are swept away. */
const SWEEP_MS = 60 * 60_000;

export class ShadowCodes {
  private readonly repo: Repository;
  private readonly maxAttempts: number;
  private lastSweep = 0;

  constructor(repo: Repository, maxAttempts: number) {
    this.repo = repo;
    this.maxAttempts = maxAttempts;
  }

  /** Where a real code would have been sent: a fresh slot that expires like one. */
  async issue(purpose: CodePurpose, email: string, expiresAt: number, now: number): Promise<void> {
    await this.repo.saveStandIn(purpose, email, { expiresAt, attempts: 0, touchedAt: now });
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now;
      await this.repo.deleteStandInsTouchedBefore(now - KEEP_MS);
    }
  }

  /** A real code was sent: its own counting takes over. */
  async clear(purpose: CodePurpose, email: string): Promise<void> {
    await this.repo.deleteStandIn(purpose, email);
  }

  /** One guess, which is always wrong. */
  async guess(purpose: CodePurpose, email: string, now: number): Promise<ShadowVerdict> {
    let slot = await this.repo.findStandIn(purpose, email);
    if (!slot || now - slot.touchedAt >= KEEP_MS) {
      slot = { expiresAt: null, attempts: 0, touchedAt: now };
      await this.repo.saveStandIn(purpose, email, slot);
    }
    if (slot.attempts >= this.maxAttempts) return 'locked';
    if (slot.expiresAt !== null && now >= slot.expiresAt) return 'expired';
    const attempts = (await this.repo.addStandInGuess(purpose, email, now)) ?? this.maxAttempts;
    return attempts >= this.maxAttempts ? 'locked' : 'bad';
  }
}
