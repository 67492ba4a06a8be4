// A generated document kept on the device, and the status badge of its card. Times are
// local wall-clock times with microseconds, kept as their ISO 8601 text.

export type DocumentStatus = 'draft' | 'ready' | 'expiring';

export interface SavedDocument {
  /** "doc-" and the creation time; also the file name without ".json". */
  id: string;
  title: string;
  body: string;
  /** Local date and time of saving, ISO 8601 without zone, microseconds when not zero. */
  createdAt: string;
  /** Local date and time of the last saved edit, in the form of `createdAt`; none if never edited. */
  updatedAt?: string;
  /** The key of the consultation the document was made from, when it was made from one. */
  sourceConsultation?: string;
}

/**
 * The stored form, keys in this order; "updatedAt" only once the text was edited,
 * "sourceConsultation" only for a document made from a consultation.
 */
export function toJson(document: SavedDocument): Record<string, string> {
  const json: Record<string, string> = {
    id: document.id,
    title: document.title,
    body: document.body,
    createdAt: document.createdAt,
  };
  if (document.updatedAt !== undefined) json.updatedAt = document.updatedAt;
  if (document.sourceConsultation !== undefined) {
    json.sourceConsultation = document.sourceConsultation;
  }
  return json;
}

/** Reads a stored object; throws when a key is missing or has the wrong type. */
export function fromJson(map: unknown): SavedDocument {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new TypeError('A saved document is a JSON object');
  }
  const record = map as Record<string, unknown>;
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
    return value;
  };
  const createdAt = text('createdAt');
  if (parseIsoMicros(createdAt) === null) throw new TypeError('"createdAt" is not a date');
  const document: SavedDocument = {
    id: text('id'),
    title: text('title'),
    body: text('body'),
    createdAt,
  };
  // An unreadable edit time is dropped, not the document: the text is what matters.
  const updatedAt = record.updatedAt;
  if (typeof updatedAt === 'string' && parseIsoMicros(updatedAt) !== null) {
    document.updatedAt = updatedAt;
  }
  const source = record.sourceConsultation;
  if (typeof source === 'string' && source !== '') document.sourceConsultation = source;
  return document;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local ISO 8601 text of a time given in microseconds since the epoch. */
export function formatLocalIso(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros !== 0 ? pad(micros, 3) : '');
  return `${date}T${time}.${fraction}`;
}

/** The document id for a "createdAt" text. */
export function documentIdFor(createdAt: string): string {
  return `doc-${createdAt.replace(/[:.]/g, '-')}`;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Microseconds since the epoch of an ISO 8601 date or date and time, or null when the text is
 * not one. Times without a zone are local, like the ones this app writes.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fraction = Number(`0.${m[7] ?? '0'}`);
  const micros = Math.round(fraction * 1e6);
  const zone = m[8];
  let millis: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second);
    local.setFullYear(year, month - 1, day);
    millis = local.getTime();
  } else {
    millis = Date.UTC(year, month - 1, day, hour, minute, second);
    if (zone.length > 1) {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      millis -= sign * offset * 60_000;
    }
  }
  return millis * 1000 + micros;
}

/** The epoch microseconds of a document's "createdAt" (it was checked when read). */
export function createdAtMicros(document: SavedDocument): number {
  return parseIsoMicros(document.createdAt) ?? 0;
}
