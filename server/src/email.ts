// E-mail addresses as the service keys accounts, limits and mail on them: one plain
// local@domain form, so that one mailbox never hides behind several spellings and
// nothing but an address ever reaches the mail headers.

const LOCAL = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

export const EMAIL_MAX = 254;

/**
 * The address in its one stored form (trimmed, lower-case), or null when it is not a plain
 * address: display names, angle brackets, commas, quotes, spaces and control characters
 * are all refused rather than cleaned up.
 */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim().normalize('NFC');
  if (text.length === 0 || text.length > EMAIL_MAX) return null;
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@')) return null;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local.length > 64 || !LOCAL.test(local)) return null;
  const labels = domain.split('.');
  if (!labels.every((label) => DOMAIN_LABEL.test(label))) return null;
  // Stored addresses have always been wholly lower-case; lowering only the domain would
  // split one mailbox into several accounts.
  return `${local.toLowerCase()}@${domain.toLowerCase()}`;
}
