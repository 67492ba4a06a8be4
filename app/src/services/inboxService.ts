// The account's support inbox on the app backend (GET /messages, POST /messages/{id}/read)
// and the session check (GET /me). A 401 from the list or the check ends the session.
import { config } from '@/config';
import { platformFetch, type FetchFn } from '@/platform/http';
import { authService } from '@/services/authService';
import {
  BackendClient,
  decodeJson,
  failureError,
  isJsonObject,
  type BackendFailure,
  type JsonObject,
} from '@/services/backendClient';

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
  const json = decodeJson(bytes);
  if (!Array.isArray(json)) throw new TypeError('the inbox is not a list');
  return json.filter(isJsonObject).map((record) => InboxMessage.fromJson(record));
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

/** What a failed list call throws; a 401 is not among them: it ends the session instead. */
function listFailure(failure: Exclude<BackendFailure, { kind: 'unauthorized' }>): unknown {
  // Not a statement about the inbox: the list on screen stays, and the user is told.
  if (failure.kind === 'status') return new InboxUnavailableError(failure.status);
  return failureError(failure);
}

export class InboxService {
  private readonly client: BackendClient;

  constructor(fetchFn: FetchFn = platformFetch, baseUrl: string = config.backendBaseUrl) {
    this.client = new BackendClient({
      baseUrl,
      fetchFn,
      onUnauthorized: (token) => authService.handleUnauthorized(token),
    });
  }

  /**
   * The inbox in the server's order; empty for a 200 answer that cannot be read whole, and
   * after a 401, which ends the session. Time-outs, connection failures and every other
   * status reach the caller.
   */
  async fetchMessages(token: string): Promise<InboxMessage[]> {
    const result = await this._list('/messages', token);
    if (!result.ok) {
      if (result.failure.kind === 'unauthorized') return [];
      throw listFailure(result.failure);
    }
    try {
      return parseInbox(result.answer.bytes);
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
    const result = await this._list(`/messages?${query}`, token);
    if (!result.ok) {
      if (result.failure.kind === 'unauthorized') {
        return { messages: [], unread: null, complete: true };
      }
      throw listFailure(result.failure);
    }
    let messages: InboxMessage[];
    try {
      messages = parseInbox(result.answer.bytes);
    } catch {
      return { messages: [], unread: 0, complete: true };
    }
    const unread = result.answer.headers.get('x-unread-count');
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
      const result = await this.client.send({
        method: 'POST',
        path: `/messages/${encodeURIComponent(id)}/read`,
        token,
        json: {},
        limitMs: READ_LIMIT_MS,
        success: [200],
      });
      return result.ok;
    } catch {
      return false;
    }
  }

  /**
   * Asks the backend whether the token still holds; only a 401 has a consequence. The
   * status decides, so the body is never waited for.
   */
  async checkSession(token: string): Promise<void> {
    await this.client.send({
      method: 'GET',
      path: '/me',
      token,
      limitMs: CHECK_LIMIT_MS,
      success: [200],
      endsSessionOn401: true,
      statusOnly: true,
    });
  }

  /** A list call: only 200 carries the inbox (a 201 or 204 says nothing about it). */
  private _list(path: string, token: string) {
    return this.client.send({
      method: 'GET',
      path,
      token,
      limitMs: LIST_LIMIT_MS,
      success: [200],
      endsSessionOn401: true,
    });
  }
}
