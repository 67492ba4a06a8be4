// The support chat's rows that every "chat:hello" and "chat:message" reads again: the
// conversations, each account's newest one, and the newest messages of each conversation.
// Only a repository that owns its database file may keep them (every change passes through
// it); it tells the cache about each change once the change is committed.
import type { ChatMessageRow, ConversationRow } from './repository.ts';

/** Newest messages kept per conversation: a hello asks for 50 plus any waiting replies. */
export const CHAT_TAIL = 64;
/** Characters of message text kept over all conversations; the least recently used go first. */
const TEXT_BUDGET = 8_000_000;
const CONVERSATIONS_MAX = 50_000;

interface Tail {
  /** Oldest first; the rows are frozen, the arrays never leave the cache. */
  rows: ChatMessageRow[];
  /** No stored message of the conversation is older than rows[0]. */
  complete: boolean;
  /** Replies no device has taken yet, oldest first; null until read. */
  waiting: ChatMessageRow[] | null;
  chars: number;
}

/** Drops the rows up to `cutId` from the front of an id-ordered list; answers their text length. */
function cutFront(rows: ChatMessageRow[], cutId: number): number {
  let count = 0;
  let chars = 0;
  while (count < rows.length && rows[count].id <= cutId) chars += rows[count++].text.length;
  rows.splice(0, count);
  return chars;
}

function textLength(rows: readonly ChatMessageRow[]): number {
  let chars = 0;
  for (const row of rows) chars += row.text.length;
  return chars;
}

export class ChatCache {
  private readonly conversations = new Map<string, ConversationRow>();
  /** The id of each account's newest conversation; null when it has none. */
  private readonly latest = new Map<string, string | null>();
  private readonly tails = new Map<string, Tail>();
  private chars = 0;

  conversation(id: string): ConversationRow | undefined {
    return this.conversations.get(id);
  }

  rememberConversation(row: ConversationRow): ConversationRow {
    const frozen = Object.freeze({ ...row });
    if (!this.conversations.has(row.id) && this.conversations.size >= CONVERSATIONS_MAX) {
      const oldest = this.conversations.keys().next().value as string;
      this.conversations.delete(oldest);
    }
    this.conversations.set(row.id, frozen);
    return frozen;
  }

  /** undefined when not known. */
  latestOf(userId: string): string | null | undefined {
    return this.latest.get(userId);
  }

  rememberLatest(userId: string, conversationId: string | null): void {
    if (!this.latest.has(userId) && this.latest.size >= CONVERSATIONS_MAX) {
      this.latest.delete(this.latest.keys().next().value as string);
    }
    this.latest.set(userId, conversationId);
  }

  conversationAdded(row: ConversationRow): void {
    // Which one is newest is left to the database (equal times fall back to the row order).
    if (row.userId !== null) this.latest.delete(row.userId);
    this.rememberConversation(row);
    // A new conversation has no messages yet: its first hello need not read them.
    this.drop(row.id);
    this.put(row.id, { rows: [], complete: true, waiting: [], chars: 0 });
  }

  conversationChanged(id: string, change: Partial<ConversationRow>): void {
    const row = this.conversations.get(id);
    if (row) this.conversations.set(id, Object.freeze({ ...row, ...change }));
  }

  /** The newest `limit` messages, oldest first, or undefined when the cache cannot tell. */
  newestMessages(conversationId: string, limit: number): ChatMessageRow[] | undefined {
    // A copy: the caller may do what it likes with the array.
    const tail = this.touch(conversationId);
    if (!tail || (limit > tail.rows.length && !tail.complete)) return undefined;
    return tail.rows.slice(Math.max(0, tail.rows.length - limit));
  }

  rememberNewest(conversationId: string, rows: ChatMessageRow[], complete: boolean): void {
    this.drop(conversationId);
    const kept = rows.slice(-CHAT_TAIL).map((row) => Object.freeze({ ...row }));
    this.put(conversationId, {
      rows: kept,
      complete: complete && kept.length === rows.length,
      waiting: null,
      chars: textLength(kept),
    });
  }

  waitingReplies(conversationId: string): ChatMessageRow[] | undefined {
    const waiting = this.touch(conversationId)?.waiting;
    return waiting ? [...waiting] : undefined;
  }

  /** Kept only beside the conversation's newest messages, which it shares the eviction of. */
  rememberWaiting(conversationId: string, rows: ChatMessageRow[]): void {
    const tail = this.tails.get(conversationId);
    if (!tail) return;
    tail.waiting = rows.map((row) => Object.freeze({ ...row }));
    const chars = textLength(tail.waiting);
    tail.chars += chars;
    this.resized(conversationId, chars);
  }

  /** A committed message; with `cutId`, every message up to that id was deleted with it. */
  messageStored(row: ChatMessageRow, cutId: number | undefined): void {
    this.conversationChanged(row.conversationId, { updatedAt: row.createdAt });
    const tail = this.tails.get(row.conversationId);
    if (!tail) return;
    const frozen = Object.freeze({ ...row });
    const before = tail.chars;
    tail.rows.push(frozen);
    tail.chars += frozen.text.length;
    if (tail.waiting && row.sender === 'agent' && row.deliveredAt === null) {
      tail.waiting.push(frozen);
      tail.chars += frozen.text.length;
    }
    if (cutId !== undefined) {
      tail.chars -= cutFront(tail.rows, cutId);
      if (tail.waiting) tail.chars -= cutFront(tail.waiting, cutId);
    }
    if (tail.rows.length > CHAT_TAIL) {
      tail.complete = false;
      tail.chars -= textLength(tail.rows.splice(0, tail.rows.length - CHAT_TAIL));
    }
    this.resized(row.conversationId, tail.chars - before);
  }

  replyDelivered(conversationId: string, messageId: number, at: number): void {
    const tail = this.tails.get(conversationId);
    if (!tail) return;
    const before = tail.chars;
    const index = tail.rows.findIndex((row) => row.id === messageId);
    if (index >= 0) tail.rows[index] = Object.freeze({ ...tail.rows[index], deliveredAt: at });
    const waiting = tail.waiting?.findIndex((row) => row.id === messageId) ?? -1;
    if (waiting >= 0) tail.chars -= tail.waiting!.splice(waiting, 1)[0].text.length;
    this.resized(conversationId, tail.chars - before);
  }

  clear(): void {
    this.conversations.clear();
    this.latest.clear();
    this.tails.clear();
    this.chars = 0;
  }

  private touch(conversationId: string): Tail | undefined {
    const tail = this.tails.get(conversationId);
    if (tail) {
      // Map order is the eviction order: a conversation read now goes to its end.
      this.tails.delete(conversationId);
      this.tails.set(conversationId, tail);
    }
    return tail;
  }

  private resized(conversationId: string, change: number): void {
    this.chars += change;
    if (change > 0) this.evict(conversationId);
  }

  private put(conversationId: string, tail: Tail): void {
    this.chars += tail.chars;
    this.tails.set(conversationId, tail);
    this.evict(conversationId);
  }

  private drop(conversationId: string): void {
    const tail = this.tails.get(conversationId);
    if (!tail) return;
    this.chars -= tail.chars;
    this.tails.delete(conversationId);
  }

  private evict(keep: string): void {
    for (const id of this.tails.keys()) {
      if (this.chars <= TEXT_BUDGET) return;
      if (id !== keep) this.drop(id);
    }
  }
}
