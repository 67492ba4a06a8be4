// The app lock of each account on this device: its PIN, kept only as a salted PBKDF2-SHA-256
// hash in the platform's secure store (one entry per account, named after the SHA-256 of the
// user id), the count of wrong PINs in a row, and its settings (how long the app may stay in
// the background before it asks again, whether the fingerprint or face check may open it).
import { deviceSecureStore, type SecureStore } from '@/platform/secureStore';
import { devicePinHasher, type PinHasher } from '@/platform/pinHash';
import { accountFolderName } from '@/services/accountFolder';

/** Minutes in the background after which the app asks again; 0 asks on every return. */
export const LOCK_TIMEOUTS = [0, 1, 5, 15] as const;
export type LockTimeout = (typeof LOCK_TIMEOUTS)[number];
export const DEFAULT_LOCK_TIMEOUT: LockTimeout = 5;
/** Wrong PINs in a row that end the session. */
export const MAX_WRONG_PINS = 5;

const SALT_BYTES = 16;

/** What the account's lock is set to; null from `settings` when it has none. */
export interface LockSettings {
  timeoutMinutes: LockTimeout;
  biometrics: boolean;
}

export type PinCheck =
  | { kind: 'right' }
  | { kind: 'wrong'; triesLeft: number }
  /** The last try went wrong: the PIN is forgotten and the session must end. */
  | { kind: 'signOut' };

interface LockRecord extends LockSettings {
  v: 1;
  salt: string;
  iterations: number;
  hash: string;
  wrong: number;
}

/** 4 to 6 digits, nothing else. */
export function isValidPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Compares every byte whatever the first difference, so the time says nothing of where it is. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

function isLockRecord(value: unknown): value is LockRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    r.v === 1 &&
    typeof r.salt === 'string' &&
    typeof r.hash === 'string' &&
    typeof r.iterations === 'number' &&
    r.iterations > 0 &&
    typeof r.wrong === 'number' &&
    LOCK_TIMEOUTS.includes(r.timeoutMinutes as LockTimeout) &&
    typeof r.biometrics === 'boolean'
  );
}

export class AppLockService {
  private readonly listeners = new Set<(userId: string) => void>();

  constructor(
    private readonly store: SecureStore = deviceSecureStore,
    private readonly hasher: PinHasher = devicePinHasher,
  ) {}

  /** The secure store's entry of the account: letters and digits only, whatever the id holds. */
  static entryKey(userId: string): string {
    return `app_lock_${accountFolderName(userId)}`;
  }

  /** Runs `listener` with the user id whenever that account's lock is set, changed or removed. */
  onChange(listener: (userId: string) => void): () => void {
    const entry = (userId: string) => listener(userId);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The account's lock, or null when it has none (or its entry cannot be read as one). */
  async settings(userId: string): Promise<LockSettings | null> {
    const record = await this.read(userId);
    return record && { timeoutMinutes: record.timeoutMinutes, biometrics: record.biometrics };
  }

  /** Sets a new PIN (or replaces the old one), keeping the other settings; starts the count anew. */
  async setPin(userId: string, pin: string): Promise<void> {
    if (!isValidPin(pin)) throw new RangeError('A PIN is 4 to 6 digits');
    const previous = await this.read(userId);
    const salt = this.hasher.randomBytes(SALT_BYTES);
    const iterations = this.hasher.iterations;
    const hash = await this.hasher.derive(pin, salt, iterations);
    await this.write(userId, {
      v: 1,
      salt: toBase64(salt),
      iterations,
      hash: toBase64(hash),
      wrong: 0,
      timeoutMinutes: previous?.timeoutMinutes ?? DEFAULT_LOCK_TIMEOUT,
      biometrics: previous?.biometrics ?? false,
    });
  }

  async updateSettings(userId: string, change: Partial<LockSettings>): Promise<void> {
    const record = await this.read(userId);
    if (record === null) return;
    await this.write(userId, { ...record, ...change });
  }

  /** Turns the lock off: the PIN is forgotten. */
  async remove(userId: string): Promise<void> {
    await this.store.deleteItem(AppLockService.entryKey(userId));
    this.changed(userId);
  }

  /**
   * Checks a PIN against the stored hash. Each wrong one is counted in the store before the
   * answer comes back, so closing the app does not wipe the count; the last allowed wrong one
   * removes the PIN. A right one resets the count.
   */
  async checkPin(userId: string, pin: string): Promise<PinCheck> {
    const record = await this.read(userId);
    if (record === null) return { kind: 'right' };
    const derived = await this.hasher.derive(pin, fromBase64(record.salt), record.iterations);
    if (sameBytes(derived, fromBase64(record.hash))) {
      if (record.wrong !== 0) await this.write(userId, { ...record, wrong: 0 }, false);
      return { kind: 'right' };
    }
    const wrong = record.wrong + 1;
    if (wrong >= MAX_WRONG_PINS) {
      await this.remove(userId);
      return { kind: 'signOut' };
    }
    await this.write(userId, { ...record, wrong }, false);
    return { kind: 'wrong', triesLeft: MAX_WRONG_PINS - wrong };
  }

  /** A sign-in with the password proves the person: the wrong PINs before it no longer count. */
  async signedInWithPassword(userId: string): Promise<void> {
    const record = await this.read(userId);
    if (record !== null && record.wrong !== 0)
      await this.write(userId, { ...record, wrong: 0 }, false);
  }

  private async read(userId: string): Promise<LockRecord | null> {
    const text = await this.store.getItem(AppLockService.entryKey(userId));
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isLockRecord(json) ? json : null;
    } catch {
      return null;
    }
  }

  private async write(userId: string, record: LockRecord, notify = true): Promise<void> {
    await this.store.setItem(AppLockService.entryKey(userId), JSON.stringify(record));
    if (notify) this.changed(userId);
  }

  private changed(userId: string): void {
    for (const listener of [...this.listeners]) listener(userId);
  }
}

/** The process's one lock service: the gate and the profile page see the same changes. */
export const appLockService = new AppLockService();
