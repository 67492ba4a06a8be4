// 1,000 concurrent Socket.IO clients, each sending "chat:hello" and one "chat:message", with
// an operator console connected as in real use: time from the message to its "chat:ack",
// next to a bare Socket.IO server that passes the message to its consoles and acks at once.
// The two take turns, round after round, so a machine whose load changes meanwhile weighs on
// both alike; the figures are the medians of the rounds.
import { type Socket, io } from 'socket.io-client';
import { chatAckLatencies } from './chatRound.ts';
import { type Child, startChild } from './child.ts';
import { SqliteRepository } from '../src/db/sqlite.ts';
import { newToken, sha256 } from '../src/security.ts';
import { ms, percentile, table } from './stats.ts';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const WORKERS = Number(process.env.BENCH_CHAT_THREADS ?? 4);
const ROUNDS = Math.max(1, Number(process.env.BENCH_CHAT_ROUNDS ?? 7));

interface Round {
  p50: number;
  p99: number;
  max: number;
  /** The server's CPU time from the start signal to the last ack. */
  cpu: number;
}

function median(values: number[]): number {
  return percentile(values, 50);
}

function medians(rounds: Round[]): Round {
  return {
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    max: median(rounds.map((r) => r.max)),
    cpu: median(rounds.map((r) => r.cpu)),
  };
}
/**
 * Confirmed accounts with a live token each, written into the database before the service starts.
 */
async function seedTokens(dataDir: string, count: number): Promise<string[]> {
  const repo = new SqliteRepository(dataDir);
  try {
    const now = Date.now();
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      const user = await repo.insertPendingUser({
        id: `bench-chat-${i}`,
        email: `chat-bench-${i}@example.ru`,
        name: 'Нагрузка',
        passwordHash: 'x',
        now,
      });
      await repo.activateUser(user.id);
      const token = newToken();
      await repo.insertToken(sha256(token), user.id, now);
      tokens.push(token);
    }
    return tokens;
  } finally {
    await repo.close();
  }
}

async function round(server: Child, tokens: string[]): Promise<Round> {
  let cpuBefore = 0;
  const latencies = await chatAckLatencies([server.url], tokens, CLIENTS, WORKERS, async () => {
    cpuBefore = await server.cpuMs();
  });
  const cpu = (await server.cpuMs()) - cpuBefore;
  return {
    cpu,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: Math.max(...latencies),
  };
}

/** An operator console, connected for the whole benchmark; counts what it is sent. */
async function operatorConsole(url: string): Promise<{ socket: Socket; received: () => number }> {
  let received = 0;
  const socket = io(`${url}/operator`, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: { user: 'operator', password: 'operator-dev' },
  });
  socket.onAny(() => received++);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, received: () => received };
}

export async function benchChat(dataDir: string): Promise<string> {
  // One account per client, as phones are.
  const tokens = await seedTokens(dataDir, CLIENTS);
  const baseline = await startChild('serveBaseline.ts');
  const lexoris = await startChild('serveLexoris.ts', [dataDir]);
  try {
    // One unmeasured round each first, so both are timed with warm code, not the JIT compiling it.
    const consoles = [await operatorConsole(baseline.url), await operatorConsole(lexoris.url)];
    await round(baseline, tokens);
    await round(lexoris, tokens);
    const baseRounds: Round[] = [];
    const ourRounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      baseRounds.push(await round(baseline, tokens));
      ourRounds.push(await round(lexoris, tokens));
    }
    const base = medians(baseRounds);
    const ours = medians(ourRounds);
    const seen = consoles.map((c) => c.received());
    for (const c of consoles) c.socket.disconnect();
    if (seen.some((n) => n < CLIENTS))
      throw new Error(`an operator console saw too little: ${seen.join(', ')} events`);
    // The goal is set against bare Socket.IO in the same rounds, not in milliseconds: on a
    // shared machine the bare server alone swings around 100 ms at this load. Twice its time
    // leaves room for what the bare server skips: the account, the limits, the history and a
    // commit before every ack.
    const ratio = median(ourRounds.map((r, i) => r.p99 / baseRounds[i].p99));
    const verdict = ratio <= 2 ? 'goal met' : 'GOAL MISSED';
    return [
      `${CLIENTS} concurrent clients in ${WORKERS} threads, "chat:hello" + ` +
        `one "chat:message", an operator console connected, time to ` +
        `"chat:ack", medians of ${ROUNDS} rounds each ` +
        `(goal p99 ≤ 2× bare Socket.IO, round by round): ${verdict}`,
      table([
        ['', 'p50', 'p99', 'max', 'server CPU'],
        ['Лексорис server', ms(ours.p50), ms(ours.p99), ms(ours.max), ms(ours.cpu)],
        [
          'baseline: bare Socket.IO, to the consoles and ack at once',
          ms(base.p50),
          ms(base.p99),
          ms(base.max),
          ms(base.cpu),
        ],
      ]),
      `p99 of each round: ${ourRounds.map((r) => r.p99.toFixed(0)).join(', ')} ms ` +
        `(baseline ${baseRounds.map((r) => r.p99.toFixed(0)).join(', ')} ms); ` +
        `median ratio to the baseline ${ratio.toFixed(2)}×; ` +
        `p99 ${ours.p99 <= 100 ? 'within' : 'over'} 100 ms`,
    ].join('\n');
  } finally {
    await lexoris.stop();
    await baseline.stop();
  }
}
