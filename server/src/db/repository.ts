// The storage contract of the service. Every method is asynchronous so that a
// networked database (PostgreSQL) can implement the same interface; the embedded
// SQLite implementation lives in sqlite.ts. Times are milliseconds since the epoch.

export type UserStatus = 'pending' | 'active';
export type CodePurpose = 'register' | 'reset';

export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  passwordHash: string;
  status: UserStatus;
  createdAt: number;
}

export interface CodeRow {
  id: number;
  userId: string;
  purpose: CodePurpose;
  codeHash: string;
  salt: string;
  expiresAt: number;
  attempts: number;
  /**
   * When the code stopped being usable (taken, replaced or worn out by wrong tries); null while
   * live.
   */
  deadAt: number | null;
}

/** A stand-in code slot of an address that has no code of that purpose to check. */
export interface StandInRow {
  /** When the code that was not sent would have expired; null when none was "sent". */
  expiresAt: number | null;
  attempts: number;
  touchedAt: number;
}

export interface InboxRow {
  id: string;
  userId: string;
  body: string;
  createdAt: number;
  readAt: number | null;
}

export interface ConversationRow {
  id: string;
  /**
   * The account the conversation belongs to; none for conversations kept from before accounts
   * keyed them.
   */
  userId: string | null;
  name: string;
  status: 'open' | 'closed';
  createdAt: number;
  updatedAt: number;
}

export interface ChatMessageRow {
  id: number;
  conversationId: string;
  sender: 'user' | 'agent';
  text: string;
  createdAt: number;
  /** When a device of the account took the message; none for a reply still waiting for one. */
  deliveredAt: number | null;
}

/** Where a page of the open-conversation list continues: after this conversation. */
export interface ConversationCursor {
  updatedAt: number;
  id: string;
}

export interface Repository {
  findUserByEmail(email: string): Promise<UserRow | null>;
  findUserById(id: string): Promise<UserRow | null>;
  /**
   * Creates a pending account unless the address already has one; answers the account
   * stored for the address afterwards, which is not the given one when it already existed.
   */
  insertPendingUser(user: {
    id: string;
    email: string;
    name: string | null;
    passwordHash: string;
    now: number;
  }): Promise<UserRow>;
  /**
   * Changes the name and password hash of a pending account, only while its stored hash is
   * still expectedPasswordHash; false when it is not (another registration came first).
   */
  updatePendingUser(
    userId: string,
    expectedPasswordHash: string,
    update: { name: string | null; passwordHash: string },
  ): Promise<boolean>;
  activateUser(userId: string): Promise<void>;
  setPassword(userId: string, passwordHash: string): Promise<void>;
  /**
   * A reset: the new password, the address confirmed, every session ended — together, so
   * no crash leaves the old sessions open under the new password.
   */
  resetPassword(userId: string, passwordHash: string, now: number): Promise<void>;

  /** Stores a new code and kills every earlier live code of the same account and purpose. */
  replaceCode(code: Omit<CodeRow, 'id' | 'attempts' | 'deadAt'> & { now: number }): Promise<void>;
  /** The newest code of the account and purpose, live or dead. */
  latestCode(userId: string, purpose: CodePurpose): Promise<CodeRow | null>;
  /** Counts one wrong try; the code dies when it reaches maxAttempts. */
  countWrongAttempt(codeId: number, maxAttempts: number, now: number): Promise<number>;
  consumeCode(codeId: number, now: number): Promise<boolean>;

  findStandIn(purpose: CodePurpose, email: string): Promise<StandInRow | null>;
  /** Creates or replaces the slot. */
  saveStandIn(purpose: CodePurpose, email: string, row: StandInRow): Promise<void>;
  deleteStandIn(purpose: CodePurpose, email: string): Promise<void>;
  /** Counts one guess atomically; answers the attempts after it, or null when there is no slot. */
  addStandInGuess(purpose: CodePurpose, email: string, now: number): Promise<number | null>;
  deleteStandInsTouchedBefore(time: number): Promise<void>;

  insertToken(tokenHash: string, userId: string, now: number): Promise<void>;
  /**
   * The account of a live token (not revoked, last used less than maxIdleMs ago), and the
   * use is recorded. The recorded time may lag behind by up to a minute, to spare writes.
   */
  userForToken(tokenHash: string, now: number, maxIdleMs: number): Promise<UserRow | null>;
  revokeToken(tokenHash: string, now: number): Promise<void>;
  revokeTokens(userId: string, now: number): Promise<void>;

  insertInboxMessage(row: InboxRow): Promise<void>;
  /** Newest first. The list must not be changed by the caller. */
  listInbox(userId: string): Promise<readonly InboxRow[]>;
  /**
   * Up to `limit` messages in the order of `listInbox`, starting after the message `beforeId`
   * (from the newest when absent); null when `beforeId` is not one of the account's messages.
   */
  listInboxPage(
    userId: string,
    limit: number,
    beforeId?: string,
  ): Promise<readonly InboxRow[] | null>;
  /** How many of the account's messages are unread. */
  countUnreadInbox(userId: string): Promise<number>;
  /** Marks read once; false when the message is not the account's own. */
  markInboxRead(userId: string, messageId: string, now: number): Promise<boolean>;

  insertConversation(row: ConversationRow): Promise<void>;
  findConversation(id: string): Promise<ConversationRow | null>;
  /** The account's newest conversation, open or closed. */
  latestConversationOfUser(userId: string): Promise<ConversationRow | null>;
  /** Open conversations, most recently active first, `limit` of them after `after`. */
  listOpenConversations(limit: number, after?: ConversationCursor): Promise<ConversationRow[]>;
  closeConversation(id: string, now: number): Promise<boolean>;
  /**
   * Stores a message and touches its conversation, only while the conversation is open
   * (null when it is not); with `keepLast`, the conversation's oldest messages beyond that
   * many are deleted in the same write.
   */
  insertChatMessage(
    row: Omit<ChatMessageRow, 'id'>,
    keepLast?: number,
  ): Promise<ChatMessageRow | null>;
  /** The newest `limit` messages (before the message `beforeId` when given), oldest first. */
  listChatMessages(
    conversationId: string,
    limit: number,
    beforeId?: number,
  ): Promise<ChatMessageRow[]>;
  /** The conversation's replies that no device has taken yet, oldest first. */
  listUndeliveredReplies(conversationId: string): Promise<ChatMessageRow[]>;
  /** Marks a reply taken; false when it already was (or is not in that conversation). */
  markReplyDelivered(conversationId: string, messageId: number, now: number): Promise<boolean>;

  /** Finishes pending writes and lets go of the database. */
  close(): void | Promise<void>;
}
