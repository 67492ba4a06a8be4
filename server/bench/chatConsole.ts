// The operator console against a flooded support chat: 10,000 throw-away open conversations
// and one conversation of 20,000 messages, next to the same service with ten small ones.
// Timed: the console's first list page, the newest and a deep history page, and a user's
// messages to their ack and to the console while the console is connected.
import fs from 'node:fs';
import path from 'node:path';
import { type Socket, io } from 'socket.io-client';
import { SqliteRepository } from '../src/db/sqlite.ts';
import { newToken, sha256 } from '../src/security.ts';
import { startChild } from './child.ts';
import { ms, percentile, table } from './stats.ts';

/**
 * Seeds two database directories, starts one server process on each and runs the same measurement
 * against both, so that the flooded figures can be read beside the small ones. Seeding finishes
 * before the servers start, because the rows go in through a direct SQLite connection and not
 * through the server. Each measurement opens real socket.io clients for the operator and for the
 * seeded user, gathers samples in arrays and reduces them to percentiles, which end up as rows of
 * one table.
 */
const OPERATOR = { user: 'operator', password: 'operator-dev' };
const ROUNDS = 20;
const MESSAGES = 200;

/** Writes the accounts, conversations and messages straight into the database file. */
async function seed(dataDir: string, conversations: number, longMessages: number): Promise<string> {
  // The inserts below need the tables to exist, and this open and close is the only step before
  // them that can create them.
  await new SqliteRepository(dataDir).close();
  const { DatabaseSync } = process.getBuiltinModule('node:sqlite') as typeof import('node:sqlite');
  const db = new DatabaseSync(path.join(dataDir, 'lexoris.sqlite'));
  const now = Date.now();
  const token = newToken();
  // One transaction holds all the rows. Without it SQLite would commit each insert separately,
  // which is far slower for the roughly 50,000 inserts of the flooded database.
  db.exec('BEGIN');
  const user = db.prepare(
    'INSERT INTO users (id, email, name, password_hash, status, ' +
      "created_at) VALUES (?, ?, 'Нагрузка', 'x', 'active', ?)",
  );
  const conversation = db.prepare(
    'INSERT INTO conversations (id, user_id, name, status, created_at, ' +
      "updated_at) VALUES (?, ?, ?, 'open', ?, ?)",
  );
  const message = db.prepare(
    'INSERT INTO chat_messages (conversation_id, sender, text, ' +
      "created_at, delivered_at) VALUES (?, 'user', ?, ?, ?)",
  );
  for (let i = 0; i < conversations; i++) {
    user.run(`flood-${i}`, `flood-${i}@example.ru`, now);
    // Subtracting i gives each of these conversations its own time: flood-0 is the newest and
    // flood-9999 almost ten seconds older, so ordering them by time has no ties.
    conversation.run(`LX-FLOOD${i}`, `flood-${i}`, `flood-${i}@example.ru`, now - i, now - i);
    message.run(`LX-FLOOD${i}`, `Одноразовый вопрос ${i}`, now - i, now - i);
  }
  user.run('long', 'long@example.ru', now);
  // The table gets only the hash. The plain token is returned, for the chat client to present when
  // it connects.
  db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(token), 'long', now, now);
  conversation.run('LX-LONG', 'long', 'long@example.ru', now - longMessages, now);
  // Times climb by 1 ms per message, so insertion order and time order agree: of 20,000 messages
  // the first is 20 s old and the last 1 ms.
  for (let i = 0; i < longMessages; i++)
    message.run('LX-LONG', `Сообщение длинного диалога номер ${i}`, now - longMessages + i, now);
  db.exec('COMMIT');
  db.close();
  return token;
}

/**
 * Resolves with the event's next payload, or rejects after 30 s so that a lost event fails the
 * benchmark instead of hanging it. The listener is attached during the call, so call this before,
 * or in the same tick as, whatever triggers the event.
 */
function once<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 30_000);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * Results for one server: times in milliseconds, and listBytes as the UTF-8 length of the last
 * list page written as JSON.
 */
interface Figures {
  listP50: number;
  listBytes: number;
  historyP50: number;
  deepHistoryP50: number;
  ackP99: number;
  consoleP99: number;
}

async function measure(url: string, token: string): Promise<Figures> {
  // forceNew gives every socket a connection of its own instead of sharing one per address. With
  // reconnection off, a dropped link is not quietly repaired in the middle of a sample.
  const connect = (namespace: string, auth: Record<string, unknown>) =>
    io(`${url}${namespace}`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth,
    });
  const listTimes: number[] = [];
  let listBytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // The clock starts before connecting, so a sample covers the websocket handshake as well as
    // the wait for the list page.
    const started = performance.now();
    const desk = connect('/operator', OPERATOR);
    const page = await once<unknown>(desk, 'conversations');
    listTimes.push(performance.now() - started);
    listBytes = Buffer.byteLength(JSON.stringify(page));
    desk.disconnect();
  }

  const desk = connect('/operator', OPERATOR);
  await once(desk, 'conversations');
  // An undefined beforeId drops out of the JSON that is sent, which makes the call a request for
  // the newest page. firstId is undefined when the page comes back empty.
  const history = async (beforeId?: number) => {
    const started = performance.now();
    const answer = (await desk
      .timeout(30_000)
      .emitWithAck('conversation:history', { conversationId: 'LX-LONG', beforeId })) as {
      messages: { id: number }[];
    };
    return { ms: performance.now() - started, firstId: answer.messages[0]?.id };
  };
  const newest = await history();
  const historyTimes: number[] = [];
  const deepTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    historyTimes.push((await history()).ms);
    // Half of the newest page's first id reaches far back in the table: 29,951 gives 14,975. An
    // empty page falls back to 2, which gives 1, the lowest id this asks for.
    deepTimes.push((await history(Math.max(1, Math.floor((newest.firstId ?? 2) / 2)))).ms);
  }

  const app = connect('/chat', { token });
  await once(app, 'connect');
  app.emit('chat:hello', { name: 'Пользователь приложения', sessionId: null });
  // Waiting for the history keeps the session's setup out of the first message's sample.
  await once(app, 'chat:history');
  const ackTimes: number[] = [];
  const consoleTimes: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // The number makes the text unique within this loop, which is how the console listener
    // recognises the message it is waiting for.
    const text = `Ещё вопрос ${i}`;
    const started = performance.now();
    // The listener goes on before the message is sent, since the console may hear of it before the
    // ack arrives. It removes itself on a match, so listeners do not pile up over the 200
    // messages.
    const atConsole = new Promise<void>((resolve) => {
      const listener = (message: { text: string }) => {
        if (message.text !== text) return;
        desk.off('conversation:message', listener);
        consoleTimes.push(performance.now() - started);
        resolve();
      };
      desk.on('conversation:message', listener);
    });
    const ack = once(app, 'chat:ack').then(() => ackTimes.push(performance.now() - started));
    app.emit('chat:message', { sessionId: null, text });
    // Waiting for both keeps one message in flight at a time, so no sample includes queueing
    // behind the previous message.
    await Promise.all([ack, atConsole]);
  }
  app.disconnect();
  desk.disconnect();
  return {
    listP50: percentile(listTimes, 50),
    listBytes,
    historyP50: percentile(historyTimes, 50),
    deepHistoryP50: percentile(deepTimes, 50),
    ackP99: percentile(ackTimes, 99),
    consoleP99: percentile(consoleTimes, 99),
  };
}

export async function benchChatConsole(dataDir: string): Promise<string> {
  const floodedDir = path.join(dataDir, 'flooded');
  const smallDir = path.join(dataDir, 'small');
  // Neither call is recursive, so dataDir must already exist and the two subdirectories must not.
  fs.mkdirSync(floodedDir);
  fs.mkdirSync(smallDir);
  const floodedToken = await seed(floodedDir, 10_000, 20_000);
  const smallToken = await seed(smallDir, 10, 10);
  const flooded = await startChild('serveLexoris.ts', [floodedDir]);
  const small = await startChild('serveLexoris.ts', [smallDir]);
  try {
    // The figures of this pass are dropped: it warms up the client code and the small server
    // before the baseline is taken.
    await measure(small.url, smallToken);
    const base = await measure(small.url, smallToken);
    const ours = await measure(flooded.url, floodedToken);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const row = (label: string, f: Figures) => [
      label,
      ms(f.listP50),
      kb(f.listBytes),
      ms(f.historyP50),
      ms(f.deepHistoryP50),
      ms(f.ackP99),
      ms(f.consoleP99),
    ];
    return [
      `Operator console against 10,000 open conversations and one of 20,000 ` +
        `messages (median of ${ROUNDS}; ${MESSAGES} user messages while the console is open)`,
      table([
        [
          '',
          'first list page',
          'its size',
          'newest history page',
          'deep history page',
          'ack p99',
          'to console p99',
        ],
        row('flooded', ours),
        row('baseline: 10 conversations of 1–10 messages', base),
      ]),
    ].join('\n');
  } finally {
    await flooded.stop();
    await small.stop();
  }
}
