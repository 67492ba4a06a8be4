// The real service in development mode, with rate limits out of the way of the load.
import { startServer } from '../src/server.ts';
import { reportCpuOnSignal } from './cpuReport.ts';

const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const server = await startServer({
  env: {
    LEXORIS_DEV: '1',
    PATH: process.env.PATH,
    // Set by the multi-node benchmark: several of these processes on one PostgreSQL and Redis.
    DATABASE_URL: process.env.DATABASE_URL,
    REDIS_URL: process.env.REDIS_URL,
    REDIS_PREFIX: process.env.REDIS_PREFIX,
    // Set by the sign-in benchmark: a loopback mail server.
    SMTP_URL: process.env.BENCH_SMTP_URL,
  },
  port: 0,
  host: '127.0.0.1',
  dataDir: process.argv[2],
  logger: false,
  rateLimits: {
    authPerIp: unlimited,
    authPerEmail: unlimited,
    aiPerIp: unlimited,
    aiPerAccount: unlimited,
    aiPerAccountHourly: unlimited,
    ocrPerIp: unlimited,
    ocrPerAccount: unlimited,
    ocrPerAccountHourly: unlimited,
    signInDelay: { freeFailures: Number.MAX_SAFE_INTEGER, baseMs: 0, maxMs: 0, forgetMs: 60_000 },
  },
  // Every benchmark client comes from 127.0.0.1.
  chatLimits: {
    messagesPerSocketPerMinute: Number.MAX_SAFE_INTEGER,
    connectionsPerAddress: Number.MAX_SAFE_INTEGER,
    messagesPerAddressPerMinute: Number.MAX_SAFE_INTEGER,
    conversationsPerAddressPerHour: Number.MAX_SAFE_INTEGER,
  },
});
console.log(`URL ${server.url}`);
reportCpuOnSignal();
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
