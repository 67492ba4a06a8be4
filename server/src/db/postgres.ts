// Networked storage: PostgreSQL through the `pg` pool, for several server processes
// sharing one database. Nothing is cached in the process: another node may change any
// row at any time.
import pg from 'pg';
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
import { toChatMessage, toCode, toConversation, toInbox, toStandIn, toUser } from './rows.ts';

/**
 * Each entry runs once, in order; never edit one that has shipped. The versions follow the
 * SQLite list, so both engines describe the same schema at the same version.
 */
export const PG_MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT,
        password_hash TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'active')),
        created_at BIGINT NOT NULL
      );
      CREATE TABLE codes (
        id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        dead_at BIGINT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX codes_user_purpose ON codes(user_id, purpose);
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE inbox_messages (
        seq BIGSERIAL UNIQUE,
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        read_at BIGINT
      );
      CREATE INDEX inbox_user_created ON inbox_messages(user_id, created_at);
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE chat_messages (
        id BIGSERIAL PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender TEXT NOT NULL CHECK (sender IN ('user', 'agent')),
        text TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
      UPDATE tokens SET last_used_at = created_at;
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE code_standins (
        purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset')),
        email TEXT NOT NULL,
        expires_at BIGINT,
        attempts INTEGER NOT NULL DEFAULT 0,
        touched_at BIGINT NOT NULL,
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
      ALTER TABLE chat_messages ADD COLUMN delivered_at BIGINT;
      UPDATE chat_messages SET delivered_at = created_at;
      CREATE INDEX chat_messages_undelivered ON chat_messages(conversation_id, id) WHERE
      delivered_at IS NULL;
    `,
  },
];

/** How stale a token's recorded last use may get before a request writes it anew. */
const TOKEN_TOUCH_MS = 60_000;

/** Any fixed number: the lock that lets one node at a time migrate the schema. */
const MIGRATION_LOCK = 7_305_112_026;

// The driver hands rows over untyped; each reader below names the columns it takes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Row = Record<string, any>;

// Times and serial ids are BIGINT; they stay far below 2^53, so they are read as numbers.
const INT8_OID = 20;
/**
 * Handed to one pool instead of being registered globally with `pg`, so other users of the driver
 * in this process keep its own parsers.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    // The driver would otherwise answer an int8 as a string, and the row readers, which only cast,
    // would pass that string on as a time or id. With this, "1700000000000" arrives as the number
    // 1700000000000. The other types, and the binary format, keep the driver's parser.
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  },
};

/**
 * The part that a pool and a single connection share. Work passed to `transaction` gets its
 * connection as this type, so releasing it stays with `transaction`.
 */
export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/**
 * Applies the missing migrations, all in one transaction under an advisory lock; answers the
 * version.
 */
export async function migratePostgres(pool: pg.Pool, migrations = PG_MIGRATIONS): Promise<number> {
  const client = await pool.connect();
  try {
    // PostgreSQL can roll back CREATE and ALTER as well, so a failure in any migration leaves the
    // schema and the version table as they were before the call.
    await client.query('BEGIN');
    // The lock belongs to the transaction, so COMMIT or ROLLBACK lets go of it and no unlock call
    // is needed. It comes before the version table is created and read: a second node waits here,
    // then finds the first node's versions recorded and skips them.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER ' +
        'PRIMARY KEY, applied_at TEXT NOT NULL)',
    );
    const done = new Set(
      (await client.query('SELECT version FROM schema_migrations')).rows.map(
        (r: Row) => r.version as number,
      ),
    );
    // With versions 1 and 2 recorded, this starts at 2, the loop runs 3 and 4, and the answer is
    // 4. When nothing is missing, the highest recorded version is the answer, even if it is above
    // the last one in the list.
    let current = done.size === 0 ? 0 : Math.max(...done);
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      // Sent without parameters on purpose: one query string may hold several statements only in
      // that form. A parameter array would make the server refuse the multi-statement entries.
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        migration.version,
        new Date().toISOString(),
      ]);
      // Takes the version just run and not a maximum, so the list must stay in ascending order,
      // with new entries at its end.
      current = migration.version;
    }
    await client.query('COMMIT');
    return current;
  } catch (error) {
    // A rollback that fails as well, for instance on a lost connection, is ignored so that the
    // caller sees the first error.
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * `max` bounds the connections of this one process. Several nodes add up against the server's own
 * limit: three nodes at the default may hold 60.
 */
export function createPool(databaseUrl: string, max = 20): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    types: types as pg.CustomTypesConfig,
  });
  // An idle client that loses its server (restart, failover) must not take the process down;
  // the pool drops it and the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}

/**
 * Most methods are a single statement on whichever pool connection is free. Where nodes can race,
 * the condition sits in the WHERE clause and the row count or RETURNING tells who won, so no
 * method decides on a value it read earlier. Work that needs several statements to hold together
 * goes through `transaction`.
 */
export class PostgresRepository implements Repository {
  private readonly pool: pg.Pool;

  /**
   * Private, so that `open` is the way to an instance and the schema has been migrated before the
   * first query.
   */
  private constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /** Connects, brings the schema up to date and answers the repository. */
  static async open(databaseUrl: string): Promise<PostgresRepository> {
    const pool = createPool(databaseUrl);
    try {
      await migratePostgres(pool);
    } catch (error) {
      // Closes the connections of the failed start, since nobody else holds this pool. An error
      // while closing is dropped in favour of the one that stopped the migration.
      await pool.end().catch(() => {});
      throw error;
    }
    return new PostgresRepository(pool);
  }

  /**
   * Answers the first row, or undefined when there is none. It adds no LIMIT, so the statement
   * itself must match one row at most or order its rows and limit them.
   */
  private async one(sql: string, params: unknown[] = []): Promise<Row | undefined> {
    return (await this.pool.query(sql, params)).rows[0];
  }

  private async all(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.pool.query(sql, params)).rows;
  }

  /**
   * Answers how many rows the statement changed. Callers compare it with 1 to learn whether their
   * guarded UPDATE took effect.
   */
  private async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  /** Runs the work on one connection inside BEGIN/COMMIT; any failure rolls it all back. */
  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    // BEGIN, the work and COMMIT must share a connection, which `pool.query` does not promise from
    // one call to the next.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // The work must send its statements through `client`. A call to `run` or `one` from inside
      // would use another connection: it would not see the uncommitted changes, would survive a
      // rollback, and could wait forever on a row this transaction has locked.
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * The match is exact, upper and lower case included, so callers must pass an address in the same
   * form in which it was stored.
   */
  async findUserByEmail(email: string): Promise<UserRow | null> {
    return toUser(await this.one('SELECT * FROM users WHERE email = $1', [email]));
  }

  async findUserById(id: string): Promise<UserRow | null> {
    return toUser(await this.one('SELECT * FROM users WHERE id = $1', [id]));
  }

  async insertPendingUser(user: {
    id: string;
    email: string;
    name: string | null;
    passwordHash: string;
    now: number;
  }): Promise<UserRow> {
    // The unique email decides between two simultaneous registrations: the later insert does
    // nothing instead of failing. Only a conflict on the email is absorbed; a duplicate id still
    // throws.
    await this.run(
      `INSERT INTO users (id, email, name, password_hash, status, created_at) VALUES ($1, $2,
       $3, $4, 'pending', $5)
       ON CONFLICT (email) DO NOTHING`,
      [user.id, user.email, user.name, user.passwordHash, user.now],
    );
    // Reads back by address and not by id, because after a conflict the stored row carries the
    // other registration's id. Comparing ids tells the caller which case it got.
    return (await this.findUserByEmail(user.email))!;
  }

  async updatePendingUser(
    userId: string,
    expectedPasswordHash: string,
    update: { name: string | null; passwordHash: string },
  ): Promise<boolean> {
    // Compare and swap on the hash. If two registrations both read hash A and the first stores B,
    // the second still expects A, matches no row and gets false. The status check also keeps an
    // account activated in the meantime from being overwritten.
    const changed = await this.run(
      'UPDATE users SET name = $1, password_hash = $2 WHERE id = $3 AND ' +
        "status = 'pending' AND password_hash = $4",
      [update.name, update.passwordHash, userId, expectedPasswordHash],
    );
    return changed === 1;
  }

  async activateUser(userId: string): Promise<void> {
    await this.run("UPDATE users SET status = 'active' WHERE id = $1", [userId]);
  }

  /**
   * Leaves status and tokens alone, so existing sessions go on; `resetPassword` is the variant
   * that ends them.
   */
  async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  }

  async resetPassword(userId: string, passwordHash: string, now: number): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.query("UPDATE users SET password_hash = $1, status = 'active' WHERE id = $2", [
        passwordHash,
        userId,
      ]);
      // Tokens already revoked are left out, so they keep the time of their first revocation.
      await tx.query(
        'UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL',
        [now, userId],
      );
    });
  }

  async replaceCode(
    code: Omit<CodeRow, 'id' | 'attempts' | 'deadAt'> & { now: number },
  ): Promise<void> {
    await this.transaction(async (tx) => {
      // The account's row lock orders two nodes replacing the same code, so exactly one
      // code stays live.
      await tx.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [code.userId]);
      // This has to follow the row lock. Without it, two transactions could each miss the other's
      // uncommitted insert and both leave a live code. Codes already dead keep their original
      // time.
      await tx.query(
        'UPDATE codes SET dead_at = $1 WHERE user_id = $2 AND purpose = $3 AND dead_at IS NULL',
        [code.now, code.userId, code.purpose],
      );
      // `attempts` and `dead_at` are left to the column defaults, 0 and NULL, so a new code starts
      // live with no wrong tries.
      await tx.query(
        'INSERT INTO codes (user_id, purpose, code_hash, salt, expires_at, ' +
          'created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [code.userId, code.purpose, code.codeHash, code.salt, code.expiresAt, code.now],
      );
    });
  }

  /**
   * Ordered by the serial id, because two codes may share a millisecond in `created_at`. A dead or
   * expired code is answered too, so the caller has to check `deadAt` and `expiresAt`.
   */
  async latestCode(userId: string, purpose: CodePurpose): Promise<CodeRow | null> {
    const row = await this.one(
      'SELECT * FROM codes WHERE user_id = $1 AND purpose = $2 ORDER BY id DESC LIMIT 1',
      [userId, purpose],
    );
    if (!row) return null;
    return toCode(row);
  }

  async countWrongAttempt(codeId: number, maxAttempts: number, now: number): Promise<number> {
    // Expressions in SET see the old row, hence `attempts + 1` in both places, while RETURNING
    // gives the new value. With 4 tries stored and a maximum of 5, 4 + 1 >= 5 sets `dead_at` and
    // the answer is 5. Counting in the database keeps simultaneous tries from overwriting each
    // other.
    const row = await this.one(
      `UPDATE codes SET attempts = attempts + 1,
         dead_at = CASE WHEN attempts + 1 >= $1 THEN $2 ELSE dead_at END
       WHERE id = $3 RETURNING attempts`,
      [maxAttempts, now, codeId],
    );
    // A code that no longer exists counts as worn out, so the caller gets the maximum and not a
    // fresh count.
    return (row?.attempts as number | undefined) ?? maxAttempts;
  }

  /**
   * Neither the expiry nor the code's hash is looked at here, so both must be settled before the
   * call. False means the code was already dead or does not exist.
   */
  async consumeCode(codeId: number, now: number): Promise<boolean> {
    // The dead_at check makes two racing uses of one code succeed at most once.
    return (
      (await this.run('UPDATE codes SET dead_at = $1 WHERE id = $2 AND dead_at IS NULL', [
        now,
        codeId,
      ])) === 1
    );
  }

  async findStandIn(purpose: CodePurpose, email: string): Promise<StandInRow | null> {
    const row = await this.one(
      'SELECT expires_at, attempts, touched_at FROM code_standins WHERE ' +
        'purpose = $1 AND email = $2',
      [purpose, email],
    );
    if (!row) return null;
    return toStandIn(row);
  }

  /**
   * The primary key on purpose and email makes this an upsert. On a conflict the given attempts
   * replace the stored count; they are not added to it.
   */
  async saveStandIn(purpose: CodePurpose, email: string, row: StandInRow): Promise<void> {
    await this.run(
      `INSERT INTO code_standins (purpose, email, expires_at, attempts, touched_at) VALUES ($1,
       $2, $3, $4, $5)
       ON CONFLICT (purpose, email) DO UPDATE SET expires_at = excluded.expires_at, attempts =
       excluded.attempts,
         touched_at = excluded.touched_at`,
      [purpose, email, row.expiresAt, row.attempts, row.touchedAt],
    );
  }

  async deleteStandIn(purpose: CodePurpose, email: string): Promise<void> {
    await this.run('DELETE FROM code_standins WHERE purpose = $1 AND email = $2', [purpose, email]);
  }

  /**
   * The new `touched_at` also postpones the slot's removal by `deleteStandInsTouchedBefore`. A
   * missing slot is not created; the caller gets null.
   */
  async addStandInGuess(purpose: CodePurpose, email: string, now: number): Promise<number | null> {
    const row = await this.one(
      'UPDATE code_standins SET attempts = attempts + 1, touched_at = $1 ' +
        'WHERE purpose = $2 AND email = $3 RETURNING attempts',
      [now, purpose, email],
    );
    return row ? (row.attempts as number) : null;
  }

  async deleteStandInsTouchedBefore(time: number): Promise<void> {
    // Strictly earlier: a slot touched exactly at `time` stays.
    await this.run('DELETE FROM code_standins WHERE touched_at < $1', [time]);
  }

  /**
   * `last_used_at` starts at the creation time. Left NULL, it would fail the comparison in
   * `userForToken` and the new token would never be accepted.
   */
  async insertToken(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.run(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
      [tokenHash, userId, now],
    );
  }

  async userForToken(tokenHash: string, now: number, maxIdleMs: number): Promise<UserRow | null> {
    // Only the users' columns are selected plus one aliased token column, so `created_at` in the
    // row is the account's and not the token's. Unknown, revoked and idle tokens all give no row
    // and cannot be told apart by the caller.
    const row = await this.one(
      `SELECT users.*, tokens.last_used_at AS token_last_used_at FROM tokens JOIN users ON
       users.id = tokens.user_id
       WHERE tokens.token_hash = $1 AND tokens.revoked_at IS NULL AND tokens.last_used_at > $2`,
      [tokenHash, now - maxIdleMs],
    );
    if (!row) return null;
    // With a last use stored at 100000, a request at 159999 writes nothing and one at 160000 does.
    // As the stored time may lag by nearly a minute, `maxIdleMs` has to be well above
    // TOKEN_TOUCH_MS, or a token in steady use could lapse.
    if (now - row.token_last_used_at >= TOKEN_TOUCH_MS) {
      // The check on `last_used_at` keeps the time from moving backwards when another request has
      // already stored a later one.
      await this.run(
        'UPDATE tokens SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1',
        [now, tokenHash],
      );
    }
    return toUser(row);
  }

  async revokeToken(tokenHash: string, now: number): Promise<void> {
    await this.run(
      'UPDATE tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL',
      [now, tokenHash],
    );
  }

  async revokeTokens(userId: string, now: number): Promise<void> {
    await this.run('UPDATE tokens SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [
      now,
      userId,
    ]);
  }

  async insertInboxMessage(row: InboxRow): Promise<void> {
    await this.run(
      'INSERT INTO inbox_messages (id, user_id, body, created_at, read_at) ' +
        'VALUES ($1, $2, $3, $4, $5)',
      [row.id, row.userId, row.body, row.createdAt, row.readAt],
    );
  }

  async listInbox(userId: string): Promise<readonly InboxRow[]> {
    // `seq` settles the order of messages created in the same millisecond, the later insert first.
    const rows = await this.all(
      'SELECT id, user_id, body, created_at, read_at FROM inbox_messages ' +
        'WHERE user_id = $1 ORDER BY created_at DESC, seq DESC',
      [userId],
    );
    // Freezing makes an attempt to add, remove or reorder entries throw in module code; the row
    // objects themselves are not frozen.
    return Object.freeze(rows.map(toInbox));
  }

  async listInboxPage(
    userId: string,
    limit: number,
    beforeId?: string,
  ): Promise<readonly InboxRow[] | null> {
    const columns = 'SELECT id, user_id, body, created_at, read_at FROM inbox_messages';
    let rows: Row[];
    if (beforeId === undefined) {
      rows = await this.all(
        `${columns} WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2`,
        [userId, limit],
      );
    } else {
      // The cursor is looked up together with the account, so another account's message id gives
      // the same null as an unknown one. An empty array, by contrast, means there is nothing
      // older.
      const cursor = await this.one(
        'SELECT created_at, seq FROM inbox_messages WHERE id = $1 AND user_id = $2',
        [beforeId, userId],
      );
      if (!cursor) return null;
      // The pair is compared as a whole, matching the sort order. After a cursor at (500, 7), the
      // rows (500, 6) and (499, 9) qualify and (500, 8) does not, so messages with equal times are
      // neither repeated nor skipped.
      rows = await this.all(
        `${columns} WHERE user_id = $1 AND (created_at, seq) < ($2, $3) ORDER ` +
          `BY created_at DESC, seq DESC LIMIT $4`,
        [userId, cursor.created_at, cursor.seq, limit],
      );
    }
    return rows.map(toInbox);
  }

  async countUnreadInbox(userId: string): Promise<number> {
    const row = await this.one(
      'SELECT COUNT(*) AS n FROM inbox_messages WHERE user_id = $1 AND read_at IS NULL',
      [userId],
    );
    return Number(row?.n ?? 0);
  }

  async markInboxRead(userId: string, messageId: string, now: number): Promise<boolean> {
    // COALESCE keeps the first reading time: a message read at 100 and marked again at 200 stays
    // at 100. The row still matches, so the repeated call answers true as well.
    const row = await this.one(
      'UPDATE inbox_messages SET read_at = COALESCE(read_at, $1) WHERE id = ' +
        '$2 AND user_id = $3 RETURNING id',
      [now, messageId, userId],
    );
    return row !== undefined;
  }

  async insertConversation(row: ConversationRow): Promise<void> {
    await this.run(
      'INSERT INTO conversations (id, user_id, name, status, created_at, ' +
        'updated_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [row.id, row.userId, row.name, row.status, row.createdAt, row.updatedAt],
    );
  }

  async findConversation(id: string): Promise<ConversationRow | null> {
    const row = await this.one('SELECT * FROM conversations WHERE id = $1', [id]);
    return row ? toConversation(row) : null;
  }

  async latestConversationOfUser(userId: string): Promise<ConversationRow | null> {
    // The id breaks a tie between equal creation times, so repeated calls agree on one
    // conversation.
    const row = await this.one(
      'SELECT * FROM conversations WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
      [userId],
    );
    return row ? toConversation(row) : null;
  }

  async listOpenConversations(
    limit: number,
    after?: ConversationCursor,
  ): Promise<ConversationRow[]> {
    // The cursor holds values and not an offset, so the page continues properly even if that
    // conversation has since been closed. One that becomes active between two pages moves ahead of
    // the cursor and does not appear on the later page.
    const rows = after
      ? await this.all(
          `SELECT * FROM conversations WHERE status = 'open' AND (updated_at, id) < ($1, $2)
           ORDER BY updated_at DESC, id DESC LIMIT $3`,
          [after.updatedAt, after.id, limit],
        )
      : await this.all(
          "SELECT * FROM conversations WHERE status = 'open' ORDER BY " +
            'updated_at DESC, id DESC LIMIT $1',
          [limit],
        );
    return rows.map(toConversation);
  }

  /**
   * False covers both an unknown id and a conversation already closed; in the second case
   * `updated_at` keeps the time of the first close.
   */
  async closeConversation(id: string, now: number): Promise<boolean> {
    return (
      (await this.run(
        "UPDATE conversations SET status = 'closed', updated_at = $1 WHERE id " +
          "= $2 AND status = 'open'",
        [now, id],
      )) === 1
    );
  }

  async insertChatMessage(
    row: Omit<ChatMessageRow, 'id'>,
    keepLast?: number,
  ): Promise<ChatMessageRow | null> {
    // One statement, so the message and the conversation's new time are written together,
    // and only into a conversation that is open at that moment.
    const inserted = await this.one(
      `WITH touched AS (UPDATE conversations SET updated_at = $4 WHERE id = $1 AND status =
       'open' RETURNING id)
       INSERT INTO chat_messages (conversation_id, sender, text, created_at, delivered_at)
       SELECT $1, $2, $3, $4, $5 FROM touched RETURNING id`,
      [row.conversationId, row.sender, row.text, row.createdAt, row.deliveredAt],
    );
    // When the UPDATE matches no open conversation, `touched` is empty and the INSERT selects
    // nothing. Missing and closed conversations both end here, before any old message is deleted.
    if (!inserted) return null;
    if (keepLast !== undefined) {
      // OFFSET skips the messages to keep and lands on the newest one to drop. With ids 1 to 5 and
      // `keepLast` 3, it finds 2, and 1 and 2 are deleted. With three messages or fewer the
      // subquery is NULL, the comparison is never true and nothing goes.
      await this.run(
        `DELETE FROM chat_messages WHERE conversation_id = $1 AND id <= (
           SELECT id FROM chat_messages WHERE conversation_id = $1 ORDER BY id DESC LIMIT 1
           OFFSET $2)`,
        [row.conversationId, keepLast],
      );
    }
    return { ...row, id: inserted.id };
  }

  async listChatMessages(
    conversationId: string,
    limit: number,
    beforeId?: number,
  ): Promise<ChatMessageRow[]> {
    const rows =
      beforeId === undefined
        ? await this.all(
            'SELECT * FROM chat_messages WHERE conversation_id = $1 ORDER BY id DESC LIMIT $2',
            [conversationId, limit],
          )
        : await this.all(
            'SELECT * FROM chat_messages WHERE conversation_id = $1 AND id < $2 ' +
              'ORDER BY id DESC LIMIT $3',
            [conversationId, beforeId, limit],
          );
    // The query sorts newest first so that LIMIT keeps the latest messages, and the page is then
    // turned round. With ids 1 to 9, a limit of 3 and `beforeId` 7, it reads 6, 5, 4 and answers
    // 4, 5, 6.
    return rows.reverse().map(toChatMessage);
  }

  async listUndeliveredReplies(conversationId: string): Promise<ChatMessageRow[]> {
    return (
      await this.all(
        'SELECT * FROM chat_messages WHERE conversation_id = $1 AND ' +
          "delivered_at IS NULL AND sender = 'agent' ORDER BY id",
        [conversationId],
      )
    ).map(toChatMessage);
  }

  async markReplyDelivered(
    conversationId: string,
    messageId: number,
    now: number,
  ): Promise<boolean> {
    // When two devices report the same reply, the check for NULL lets one of them get true and
    // keeps its time.
    return (
      (await this.run(
        'UPDATE chat_messages SET delivered_at = $1 WHERE id = $2 AND ' +
          'conversation_id = $3 AND delivered_at IS NULL',
        [now, messageId, conversationId],
      )) === 1
    );
  }

  async close(): Promise<void> {
    // Waits for connections still in use to be released; queries made after this call are
    // rejected.
    await this.pool.end();
  }
}
