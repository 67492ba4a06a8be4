// Embedded storage: one SQLite file through Node's built-in node:sqlite driver,
// which needs no native addon to compile at install time.
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type {
  ChatMessageRow,
  CodePurpose,
  CodeRow,
  ConversationCursor,
  ConversationRow,
  InboxRow,
  Repository,
  StandInRow,
  UserRow,
} from './repository.ts';
import { CHAT_TAIL, ChatCache } from './chatCache.ts';
import {
  type Row,
  toChatMessage,
  toCode,
  toConversation,
  toInbox,
  toStandIn,
  toUser,
} from './rows.ts';

type SqliteModule = typeof import('node:sqlite');

// node:sqlite announces itself with an ExperimentalWarning on first load; only that
// one warning is dropped, every other warning still reaches the log.
function loadSqlite(): SqliteModule {
  const original = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    const message = typeof warning === 'string' ? warning : warning.message;
    if (/SQLite/.test(message)) return;
    return (original as (...args: unknown[]) => void).call(process, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    return process.getBuiltinModule('node:sqlite') as SqliteModule;
  } finally {
    process.emitWarning = original;
  }
}

/** Each entry runs once, in order, inside a transaction; never edit one that has shipped. */
export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT,
        password_hash TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'active')),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        dead_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX codes_user_purpose ON codes(user_id, purpose);
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE inbox_messages (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX inbox_user_created ON inbox_messages(user_id, created_at);
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender TEXT NOT NULL CHECK (sender IN ('user', 'agent')),
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
      UPDATE tokens SET last_used_at = created_at;
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE code_standins (
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
        email TEXT NOT NULL,
        expires_at INTEGER,
        attempts INTEGER NOT NULL DEFAULT 0,
        touched_at INTEGER NOT NULL,
        PRIMARY KEY (purpose, email)
      );
      CREATE INDEX code_standins_touched ON code_standins(touched_at);
    `,
  },
  {
    version: 4,
    sql: `
      ALTER TABLE conversations ADD COLUMN user_id TEXT REFERENCES users(id) ON DELETE CASCADE;
      CREATE INDEX conversations_user ON conversations(user_id, created_at);
      CREATE INDEX conversations_open ON conversations(status, updated_at, id);
      ALTER TABLE chat_messages ADD COLUMN delivered_at INTEGER;
      UPDATE chat_messages SET delivered_at = created_at;
      CREATE INDEX chat_messages_undelivered ON chat_messages(conversation_id, id) WHERE
      delivered_at IS NULL;
    `,
  },
];

/** How stale a token's recorded last use may get before a request writes it anew. */
export const TOKEN_TOUCH_MS = 60_000;

export const DATABASE_FILE = 'lexoris.sqlite';

export function migrate(db: DatabaseSync): number {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER ' +
      'PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map(
      (r) => r.version as number,
    ),
  );
  let current = done.size === 0 ? 0 : Math.max(...done);
  for (const migration of MIGRATIONS) {
    if (done.has(migration.version)) continue;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        migration.version,
        new Date().toISOString(),
      );
      db.exec('COMMIT');
    } catch (error) {
      db.exec('ROLLBACK');
      throw error;
    }
    current = migration.version;
  }
  return current;
}

function fileSize(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** The database file fails SQLite's integrity check: the service does not start on it. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, problem: string) {
    super(
      `the database file ${file} is damaged (${problem.slice(0, 300)}). Nothing was written ` +
        'to it. Stop here and keep a copy of the whole folder; then restore the file from ' +
        'your latest backup (see "One machine: SQLite" in server/README.md), or save what ' +
        `can be saved into a new file with: sqlite3 ${file} ".recover" | sqlite3 recovered.sqlite`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** Accounts whose inbox lists are kept in memory. */
const INBOX_CACHE_USERS = 10_000;

export class SqliteRepository implements Repository {
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  /**
   * One process owns the database file, so every change to an inbox passes through this
   * object and the lists can be kept until one does. The same list object is handed out
   * until then, which lets callers cache what they derive from it.
   */
  private readonly inboxCache = new Map<string, readonly InboxRow[]>();
  /** Unread counts, kept because counting walks every message of the account. */
  private readonly unreadCache = new Map<string, number>();
  /** The newest page of each account, which every opening of the profile asks for. */
  private readonly firstPageCache = new Map<string, { limit: number; rows: readonly InboxRow[] }>();
  /** The chat's conversations and newest messages, for the same reason. */
  private readonly chat = new ChatCache();
  private readonly writeQueue: {
    work: () => unknown;
    committed?: (value: unknown) => void;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private flushScheduled = false;

  /** `log` hears what start-up decided about the file (a zero-byte file taken as new). */
  constructor(dataDir: string, options: { log?: (message: string) => void } = {}) {
    fs.mkdirSync(dataDir, { recursive: true });
    const { DatabaseSync } = loadSqlite();
    const file = path.join(dataDir, DATABASE_FILE);
    const size = fileSize(file);
    // SQLite takes an empty file as a new database without a word; a file that lost its
    // contents (a full disk, a copy cut short) must not pass for a fresh start unnoticed.
    if (size === 0) {
      options.log?.(`${file} is empty (0 bytes): starting it as a new, empty database`);
    }
    this.db = new DatabaseSync(file);
    try {
      this.db.exec('PRAGMA busy_timeout = 5000;');
      // Damage in the middle of the file shows only when a query reaches it, perhaps weeks
      // later and after new writes on top; it is looked for once, before anything is written.
      const problems = (this.db.prepare('PRAGMA quick_check(5)').all() as Row[]).map((row) =>
        String(Object.values(row)[0]),
      );
      if (problems.length !== 1 || problems[0] !== 'ok') throw new Error(problems.join('; '));
      this.db.exec(
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;',
      );
    } catch (error) {
      this.db.close();
      throw new DamagedDatabaseError(file, (error as Error).message);
    }
    migrate(this.db);
  }

  private q(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    return toUser(this.q('SELECT * FROM users WHERE email = ?').get(email) as Row | undefined);
  }

  async findUserById(id: string): Promise<UserRow | null> {
    return toUser(this.q('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined);
  }

  async insertPendingUser(user: {
    id: string;
    email: string;
    name: string | null;
    passwordHash: string;
    now: number;
  }): Promise<UserRow> {
    this.q(
      `INSERT INTO users (id, email, name, password_hash, status, created_at) VALUES (?, ?, ?,
       ?, 'pending', ?)
       ON CONFLICT(email) DO NOTHING`,
    ).run(user.id, user.email, user.name, user.passwordHash, user.now);
    return (await this.findUserByEmail(user.email))!;
  }

  async updatePendingUser(
    userId: string,
    expectedPasswordHash: string,
    update: { name: string | null; passwordHash: string },
  ): Promise<boolean> {
    const result = this.q(
      'UPDATE users SET name = ?, password_hash = ? WHERE id = ? AND status ' +
        "= 'pending' AND password_hash = ?",
    ).run(update.name, update.passwordHash, userId, expectedPasswordHash);
    return Number(result.changes) === 1;
  }

  async activateUser(userId: string): Promise<void> {
    this.q("UPDATE users SET status = 'active' WHERE id = ?").run(userId);
  }

  async setPassword(userId: string, passwordHash: string): Promise<void> {
    this.q('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  async resetPassword(userId: string, passwordHash: string, now: number): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.q("UPDATE users SET password_hash = ?, status = 'active' WHERE id = ?").run(
        passwordHash,
        userId,
      );
      this.q('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
        now,
        userId,
      );
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async replaceCode(
    code: Omit<CodeRow, 'id' | 'attempts' | 'deadAt'> & { now: number },
  ): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.q(
        'UPDATE codes SET dead_at = ? WHERE user_id = ? AND purpose = ? AND dead_at IS NULL',
      ).run(code.now, code.userId, code.purpose);
      this.q(
        'INSERT INTO codes (user_id, purpose, code_hash, salt, expires_at, ' +
          'created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(code.userId, code.purpose, code.codeHash, code.salt, code.expiresAt, code.now);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async latestCode(userId: string, purpose: CodePurpose): Promise<CodeRow | null> {
    const row = this.q(
      'SELECT * FROM codes WHERE user_id = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    ).get(userId, purpose) as Row | undefined;
    if (!row) return null;
    return toCode(row);
  }

  async countWrongAttempt(codeId: number, maxAttempts: number, now: number): Promise<number> {
    const row = this.q(
      `UPDATE codes SET attempts = attempts + 1,
         dead_at = CASE WHEN attempts + 1 >= ? THEN ? ELSE dead_at END
       WHERE id = ? RETURNING attempts`,
    ).get(maxAttempts, now, codeId) as Row | undefined;
    return (row?.attempts as number | undefined) ?? maxAttempts;
  }

  async consumeCode(codeId: number, now: number): Promise<boolean> {
    // The dead_at check makes two racing uses of one code succeed at most once.
    const result = this.q('UPDATE codes SET dead_at = ? WHERE id = ? AND dead_at IS NULL').run(
      now,
      codeId,
    );
    return Number(result.changes) === 1;
  }

  async findStandIn(purpose: CodePurpose, email: string): Promise<StandInRow | null> {
    const row = this.q(
      'SELECT expires_at, attempts, touched_at FROM code_standins WHERE purpose = ? AND email = ?',
    ).get(purpose, email) as Row | undefined;
    if (!row) return null;
    return toStandIn(row);
  }

  async saveStandIn(purpose: CodePurpose, email: string, row: StandInRow): Promise<void> {
    this.q(
      `INSERT INTO code_standins (purpose, email, expires_at, attempts, touched_at) VALUES (?,
       ?, ?, ?, ?)
       ON CONFLICT (purpose, email) DO UPDATE SET expires_at = excluded.expires_at, attempts =
       excluded.attempts,
         touched_at = excluded.touched_at`,
    ).run(purpose, email, row.expiresAt, row.attempts, row.touchedAt);
  }

  async deleteStandIn(purpose: CodePurpose, email: string): Promise<void> {
    this.q('DELETE FROM code_standins WHERE purpose = ? AND email = ?').run(purpose, email);
  }

  async addStandInGuess(purpose: CodePurpose, email: string, now: number): Promise<number | null> {
    const row = this.q(
      'UPDATE code_standins SET attempts = attempts + 1, touched_at = ? ' +
        'WHERE purpose = ? AND email = ? RETURNING attempts',
    ).get(now, purpose, email) as Row | undefined;
    return row ? (row.attempts as number) : null;
  }

  async deleteStandInsTouchedBefore(time: number): Promise<void> {
    this.q('DELETE FROM code_standins WHERE touched_at < ?').run(time);
  }

  async insertToken(tokenHash: string, userId: string, now: number): Promise<void> {
    this.q(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(tokenHash, userId, now, now);
  }

  async userForToken(tokenHash: string, now: number, maxIdleMs: number): Promise<UserRow | null> {
    const row = this.q(
      `SELECT users.*, tokens.last_used_at AS token_last_used_at FROM tokens JOIN users ON
       users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL AND tokens.last_used_at > ?`,
    ).get(tokenHash, now - maxIdleMs) as Row | undefined;
    if (!row) return null;
    if (now - (row.token_last_used_at as number) >= TOKEN_TOUCH_MS) {
      this.q('UPDATE tokens SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?').run(
        now,
        tokenHash,
        now,
      );
    }
    return toUser(row);
  }

  async revokeToken(tokenHash: string, now: number): Promise<void> {
    this.q('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
      now,
      tokenHash,
    );
  }

  async revokeTokens(userId: string, now: number): Promise<void> {
    this.q('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      now,
      userId,
    );
  }

  async insertInboxMessage(row: InboxRow): Promise<void> {
    this.inboxCache.delete(row.userId);
    this.unreadCache.delete(row.userId);
    this.firstPageCache.delete(row.userId);
    this.q(
      'INSERT INTO inbox_messages (id, user_id, body, created_at, read_at) VALUES (?, ?, ?, ?, ?)',
    ).run(row.id, row.userId, row.body, row.createdAt, row.readAt);
  }

  async listInbox(userId: string): Promise<readonly InboxRow[]> {
    const cached = this.inboxCache.get(userId);
    if (cached) return cached;
    const rows = this.q(
      'SELECT id, user_id, body, created_at, read_at FROM inbox_messages ' +
        'WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    ).all(userId) as Row[];
    const list: readonly InboxRow[] = Object.freeze(rows.map(toInbox));
    if (this.inboxCache.size >= INBOX_CACHE_USERS) {
      this.inboxCache.delete(this.inboxCache.keys().next().value as string);
    }
    this.inboxCache.set(userId, list);
    return list;
  }

  async listInboxPage(
    userId: string,
    limit: number,
    beforeId?: string,
  ): Promise<readonly InboxRow[] | null> {
    const columns = 'SELECT id, user_id, body, created_at, read_at FROM inbox_messages';
    let rows: Row[];
    if (beforeId === undefined) {
      const cached = this.firstPageCache.get(userId);
      if (cached?.limit === limit) return cached.rows;
      rows = this.q(
        `${columns} WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      ).all(userId, limit) as Row[];
    } else {
      const cursor = this.q(
        'SELECT created_at, rowid AS seq FROM inbox_messages WHERE id = ? AND user_id = ?',
      ).get(beforeId, userId) as Row | undefined;
      if (!cursor) return null;
      rows = this.q(
        `${columns} WHERE user_id = ? AND (created_at < ? OR (created_at = ? ` +
          `AND rowid < ?)) ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      ).all(
        userId,
        cursor.created_at as number,
        cursor.created_at as number,
        cursor.seq as number,
        limit,
      ) as Row[];
    }
    const page: readonly InboxRow[] = Object.freeze(rows.map(toInbox));
    if (beforeId === undefined) {
      if (this.firstPageCache.size >= INBOX_CACHE_USERS) {
        this.firstPageCache.delete(this.firstPageCache.keys().next().value as string);
      }
      this.firstPageCache.set(userId, { limit, rows: page });
    }
    return page;
  }

  async countUnreadInbox(userId: string): Promise<number> {
    const cached = this.unreadCache.get(userId);
    if (cached !== undefined) return cached;
    const row = this.q(
      'SELECT COUNT(*) AS n FROM inbox_messages WHERE user_id = ? AND read_at IS NULL',
    ).get(userId) as Row;
    const count = Number(row.n);
    if (this.unreadCache.size >= INBOX_CACHE_USERS) {
      this.unreadCache.delete(this.unreadCache.keys().next().value as string);
    }
    this.unreadCache.set(userId, count);
    return count;
  }

  async markInboxRead(userId: string, messageId: string, now: number): Promise<boolean> {
    const row = this.q('SELECT read_at FROM inbox_messages WHERE id = ? AND user_id = ?').get(
      messageId,
      userId,
    ) as Row | undefined;
    if (!row) return false;
    this.inboxCache.delete(userId);
    this.unreadCache.delete(userId);
    this.firstPageCache.delete(userId);
    this.q(
      'UPDATE inbox_messages SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
    ).run(now, messageId, userId);
    return true;
  }

  /**
   * Chat writes come in bursts from many sockets at once; they are committed together,
   * one transaction per turn of the event loop, and each caller resumes after the commit.
   */
  private batched<T>(work: () => T, committed?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.writeQueue.push({
        work,
        committed: committed as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.writeQueue.splice(0);
    if (batch.length === 0) return;
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.db.exec('BEGIN IMMEDIATE');
      for (const item of batch) {
        try {
          results.push({ ok: true, value: item.work() });
        } catch (error) {
          results.push({ ok: false, value: error });
        }
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.isTransaction) this.db.exec('ROLLBACK');
      for (const item of batch) item.reject(error);
      return;
    }
    // The caches follow the database only once it holds the change.
    batch.forEach((item, i) => {
      if (results[i].ok) item.committed?.(results[i].value);
    });
    batch.forEach((item, i) =>
      results[i].ok ? item.resolve(results[i].value) : item.reject(results[i].value),
    );
  }

  async insertConversation(row: ConversationRow): Promise<void> {
    await this.batched(
      () =>
        this.q(
          'INSERT INTO conversations (id, user_id, name, status, created_at, ' +
            'updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(row.id, row.userId, row.name, row.status, row.createdAt, row.updatedAt),
      () => this.chat.conversationAdded(row),
    );
  }

  async findConversation(id: string): Promise<ConversationRow | null> {
    const cached = this.chat.conversation(id);
    if (cached) return cached;
    const row = this.q('SELECT * FROM conversations WHERE id = ?').get(id) as Row | undefined;
    return row ? this.chat.rememberConversation(toConversation(row)) : null;
  }

  async latestConversationOfUser(userId: string): Promise<ConversationRow | null> {
    const known = this.chat.latestOf(userId);
    if (known === null) return null;
    if (known !== undefined) {
      const cached = this.chat.conversation(known);
      if (cached) return cached;
    }
    const row = this.q(
      'SELECT * FROM conversations WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
    ).get(userId) as Row | undefined;
    if (!row) {
      this.chat.rememberLatest(userId, null);
      return null;
    }
    const conversation = this.chat.rememberConversation(toConversation(row));
    this.chat.rememberLatest(userId, conversation.id);
    return conversation;
  }

  async listOpenConversations(
    limit: number,
    after?: ConversationCursor,
  ): Promise<ConversationRow[]> {
    const rows = (
      after
        ? this.q(
            `SELECT * FROM conversations WHERE status = 'open' AND (updated_at < ? OR
             (updated_at = ? AND id < ?))
           ORDER BY updated_at DESC, id DESC LIMIT ?`,
          ).all(after.updatedAt, after.updatedAt, after.id, limit)
        : this.q(
            "SELECT * FROM conversations WHERE status = 'open' ORDER BY " +
              'updated_at DESC, id DESC LIMIT ?',
          ).all(limit)
    ) as Row[];
    return rows.map(toConversation);
  }

  async closeConversation(id: string, now: number): Promise<boolean> {
    const result = this.q(
      "UPDATE conversations SET status = 'closed', updated_at = ? WHERE id = ? AND status = 'open'",
    ).run(now, id);
    const closed = Number(result.changes) === 1;
    if (closed) this.chat.conversationChanged(id, { status: 'closed', updatedAt: now });
    return closed;
  }

  async insertChatMessage(
    row: Omit<ChatMessageRow, 'id'>,
    keepLast?: number,
  ): Promise<ChatMessageRow | null> {
    const stored = await this.batched(
      () => {
        // Touching the conversation first also tells whether it is still open.
        const touched = this.q(
          "UPDATE conversations SET updated_at = ? WHERE id = ? AND status = 'open'",
        ).run(row.createdAt, row.conversationId);
        if (Number(touched.changes) !== 1) return null;
        const inserted = this.q(
          'INSERT INTO chat_messages (conversation_id, sender, text, created_at, delivered_at) ' +
            'VALUES (?, ?, ?, ?, ?) RETURNING id',
        ).get(row.conversationId, row.sender, row.text, row.createdAt, row.deliveredAt) as Row;
        let cutId: number | undefined;
        if (keepLast !== undefined) {
          // The index on (conversation_id, id) finds the cut-off without reading the texts.
          const cut = this.q(
            'SELECT id FROM chat_messages WHERE conversation_id = ? ORDER BY id ' +
              'DESC LIMIT 1 OFFSET ?',
          ).get(row.conversationId, keepLast) as Row | undefined;
          if (cut) {
            cutId = cut.id as number;
            this.q('DELETE FROM chat_messages WHERE conversation_id = ? AND id <= ?').run(
              row.conversationId,
              cutId,
            );
          }
        }
        return { row: { ...row, id: inserted.id as number }, cutId };
      },
      (done) => {
        if (done) this.chat.messageStored(done.row, done.cutId);
      },
    );
    return stored?.row ?? null;
  }

  async listChatMessages(
    conversationId: string,
    limit: number,
    beforeId?: number,
  ): Promise<ChatMessageRow[]> {
    if (beforeId === undefined) {
      const cached = this.chat.newestMessages(conversationId, limit);
      if (cached) return cached;
      if (limit <= CHAT_TAIL) {
        const newest = this.newestMessages(conversationId, CHAT_TAIL);
        this.chat.rememberNewest(conversationId, newest, newest.length < CHAT_TAIL);
        return newest.slice(Math.max(0, newest.length - limit));
      }
      return this.newestMessages(conversationId, limit);
    }
    const rows = this.q(
      'SELECT * FROM chat_messages WHERE conversation_id = ? AND id < ? ' +
        'ORDER BY id DESC LIMIT ?',
    ).all(conversationId, beforeId, limit) as Row[];
    return rows.reverse().map(toChatMessage);
  }

  private newestMessages(conversationId: string, limit: number): ChatMessageRow[] {
    const rows = this.q(
      'SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ?',
    ).all(conversationId, limit) as Row[];
    return rows.reverse().map(toChatMessage);
  }

  async listUndeliveredReplies(conversationId: string): Promise<ChatMessageRow[]> {
    const cached = this.chat.waitingReplies(conversationId);
    if (cached) return cached;
    const rows = (
      this.q(
        'SELECT * FROM chat_messages WHERE conversation_id = ? AND ' +
          "delivered_at IS NULL AND sender = 'agent' ORDER BY id",
      ).all(conversationId) as Row[]
    ).map(toChatMessage);
    this.chat.rememberWaiting(conversationId, rows);
    return rows;
  }

  async markReplyDelivered(
    conversationId: string,
    messageId: number,
    now: number,
  ): Promise<boolean> {
    return this.batched(
      () => {
        const result = this.q(
          'UPDATE chat_messages SET delivered_at = ? WHERE id = ? AND ' +
            'conversation_id = ? AND delivered_at IS NULL',
        ).run(now, messageId, conversationId);
        return Number(result.changes) === 1;
      },
      (taken) => {
        if (taken) this.chat.replyDelivered(conversationId, messageId, now);
      },
    );
  }

  close(): void {
    this.flush();
    this.db.close();
  }
}
