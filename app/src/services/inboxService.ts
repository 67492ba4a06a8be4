// The account's support inbox on the app backend (GET /messages, POST /messages/{id}/read)
// and the session check (GET /me). A 401 from the list or the check ends the session.
import { config } from '@/config';
import {
  decodeUtf8Strict,
  platformFetch,
  requestStatusWithLimit,
  requestWithLimit,
  type FetchFn,
} from '@/platform/http';
import { authService } from '@/services/authService';

const LIST_LIMIT_MS = 15_000;
const READ_LIMIT_MS = 10_000;
const CHECK_LIMIT_MS = 15_000;

/** Messages per inbox page: a screenful and a half on a phone, a small answer on a slow link. */
export const INBOX_PAGE_SIZE = 50;

/** One page of the inbox, newest first. */
export interface InboxPage {
  messages: InboxMessage[];
  /** Unread messages of the whole inbox, when the server said (it does on the first page). */
  unread: number | null;
  /** No older page follows. */
  complete: boolean;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(record: JsonObject, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** True for an ISO-8601 date (and optional time) that names a real calendar moment. */
export function isIsoDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth && Number(h) <= 23 && Number(mi) <= 59 && Number(s) <= 59;
}

export class InboxMessage {
  readonly id: string;
  readonly body: string;
  readonly isRead: boolean;

  constructor(id: string, body: string, isRead: boolean) {
    this.id = id;
    this.body = body;
    this.isRead = isRead;
  }

  /** Throws when "id", "body" or "createdAt" is missing, of the wrong type or not a date. */
  static fromJson(record: JsonObject): InboxMessage {
    const id = requireText(record, 'id');
    const body = requireText(record, 'body');
    const createdAt = requireText(record, 'createdAt');
    if (!isIsoDateTime(createdAt)) throw new TypeError('"createdAt" is not a date and time');
    const readAt = record.readAt;
    return new InboxMessage(id, body, readAt !== undefined && readAt !== null);
  }
}

/** The messages of a 200 answer; one unreadable record makes the whole answer unreadable. */
function parseInbox(bytes: Uint8Array): InboxMessage[] {
  const json: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (!Array.isArray(json)) throw new TypeError('the inbox is not a list');
  return json.filter(isObject).map((record) => InboxMessage.fromJson(record));
}

/** The inbox answered with a status that says nothing about its messages. */
export class InboxUnavailableError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The inbox answered ${status}`);
    this.name = 'InboxUnavailableError';
    this.status = status;
  }
}

export class InboxService {
  private readonly fetchFn: FetchFn;
  private readonly baseUrl: string;

  constructor(fetchFn: FetchFn = platformFetch, baseUrl: string = config.backendBaseUrl) {
    this.fetchFn = fetchFn;
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  /**
   * The inbox in the server's order; empty for a 200 answer that cannot be read whole, and
   * after a 401, which ends the session. Time-outs, connection failures and every other
   * status reach the caller.
   */
  async fetchMessages(token: string): Promise<InboxMessage[]> {
    const { status, bytes } = await requestWithLimit(
      this.fetchFn,
      `${this.baseUrl}/messages`,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      LIST_LIMIT_MS,
    );
    if (status === 401) {
      authService.handleUnauthorized(token);
      return [];
    }
    // Not a statement about the inbox: the list on screen stays, and the user is told.
    if (status !== 200) throw new InboxUnavailableError(status);
    try {
      return parseInbox(bytes);
    } catch {
      return [];
    }
  }

  /**
   * One page: the newest messages, or those after the message `before`. Failures go as in
   * `fetchMessages`; an answer that cannot be read whole is an empty, complete page.
   */
  async fetchPage(
    token: string,
    before?: string,
    limit: number = INBOX_PAGE_SIZE,
  ): Promise<InboxPage> {
    const query = `limit=${limit}${before === undefined ? '' : `&before=${encodeURIComponent(before)}`}`;
    const { status, bytes, headers } = await requestWithLimit(
      this.fetchFn,
      `${this.baseUrl}/messages?${query}`,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      LIST_LIMIT_MS,
    );
    if (status === 401) {
      authService.handleUnauthorized(token);
      return { messages: [], unread: null, complete: true };
    }
    if (status !== 200) throw new InboxUnavailableError(status);
    let messages: InboxMessage[];
    try {
      messages = parseInbox(bytes);
    } catch {
      return { messages: [], unread: 0, complete: true };
    }
    const unread = headers.get('x-unread-count');
    const counted = unread !== null && /^\d{1,9}$/.test(unread) ? Number(unread) : null;
    return { messages, unread: counted, complete: messages.length < limit };
  }

  /**
   * Marks one message read: true once the server has confirmed it. Every failure is
   * swallowed (false): the card stays unread.
   */
  async markRead(id: string, token: string): Promise<boolean> {
    try {
      // A dot segment would be resolved away by URL parsing and hit another path.
      if (id === '.' || id === '..') return false;
      const { status } = await requestWithLimit(
        this.fetchFn,
        `${this.baseUrl}/messages/${encodeURIComponent(id)}/read`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: '{}',
        },
        READ_LIMIT_MS,
      );
      return status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Asks the backend whether the token still holds; only a 401 has a consequence. The
   * status decides, so the body is never waited for.
   */
  async checkSession(token: string): Promise<void> {
    let status: number;
    try {
      status = await requestStatusWithLimit(
        this.fetchFn,
        `${this.baseUrl}/me`,
        { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
        CHECK_LIMIT_MS,
      );
    } catch {
      return;
    }
    if (status === 401) authService.handleUnauthorized(token);
  }
}
