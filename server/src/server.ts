// Builds and starts the whole service on one HTTP server: REST under /api/app, the AI
// proxy, the OCR relay, the operator console and Socket.IO (/chat, /operator).
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { createAdapter } from '@socket.io/redis-adapter';
import { Server as SocketServer } from 'socket.io';
import { type ChatLimits, SupportChat } from './chat.ts';
import { type Clock, systemClock } from './clock.ts';
import {
  type Config,
  DEV_OCR_RELAY_KEY,
  DEV_OPERATOR_PASSWORD,
  type Env,
  loadConfig,
} from './config.ts';
import { type Context, type RateLimits, defaultRateLimits } from './context.ts';
import type { Repository } from './db/repository.ts';
import { PostgresRepository } from './db/postgres.ts';
import { SqliteRepository } from './db/sqlite.ts';
import {
  SECURITY_HEADERS,
  installErrorHandling,
  installJsonBodies,
  installSecurityHeaders,
} from './http.ts';
import { Mailer } from './mailer.ts';
import { OperatorAuth } from './operatorAuth.ts';
import { isLoopback } from './localClient.ts';
import { type Limit, RateLimiter, RedisCounterStore } from './rateLimit.ts';
import { type SharedRedis, connectRedis } from './redis.ts';
import { RedisChatPresence } from './redisPresence.ts';
import { SessionEnds } from './sessionEnds.ts';
import { RedisSignInFailures, SignInDelay } from './signInDelay.ts';
import { appRoutes } from './routes/app.ts';
import { devRoutes } from './routes/dev.ts';
import { ocrRoutes } from './routes/ocr.ts';
import { operatorRoutes } from './routes/operator.ts';
import { type ProxyTimeouts, defaultProxyTimeouts, proxyRoutes } from './routes/proxy.ts';
import { SpeechEngine, findEncoder, findEngine } from './speech.ts';

export interface StartOptions {
  /** The environment the settings are read from; process.env when not given. */
  env?: Env;
  /** Wins over PORT; 0 picks a free port. */
  port?: number;
  /** Wins over HOST. */
  host?: string;
  /** Wins over DATA_DIR. */
  dataDir?: string;
  clock?: Clock;
  /** Fastify's logger setting; false keeps the service quiet (tests, benchmarks). */
  logger?: FastifyServerOptions['logger'];
  rateLimits?: Partial<RateLimits>;
  chatLimits?: Partial<ChatLimits>;
  /** Pause between the demo responder's streamed pieces. */
  demoDelayMs?: number;
  /** How the service waits on purpose (the sign-in slow-down). */
  sleep?: (ms: number) => Promise<void>;
  /** Places for syntheses running and waiting at once (tests). */
  speech?: { maxRunning?: number; maxWaiting?: number };
  /** Shorter proxy clocks (tests). */
  proxyTimeouts?: Partial<ProxyTimeouts>;
  /**
   * Where the start-up warning about development mode on an open address goes; stderr when not
   * given.
   */
  warn?: (text: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  config: Config;
  close(): Promise<void>;
}

const REQUEST_BODY_LIMIT = 64 * 1024;

/** Trusts the given number of proxy hops in front of the service. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-api-key"]',
        'req.headers["x-session-token"]',
      ],
      censor: '[redacted]',
    },
  };
}

/**
 * Development mode hands out secrets by design; on an address others reach, the banner says
 * whether they stay on this machine or are open to the network (LEXORIS_DEV_EXPOSE=1).
 */
export function exposureWarning(config: Config, where: string): string {
  const devPassword = config.operatorPassword === DEV_OPERATOR_PASSWORD;
  const open: string[] = [];
  const kept: string[] = [];
  const outbox =
    'the development outbox (GET /api/dev/outbox) with every e-mailed sign-up and reset code';
  const password =
    `the operator console's development operator password of user "${config.operatorUser}" ` +
    '(set OPERATOR_PASSWORD)';
  if (config.devExpose) {
    open.push(`${outbox}, so anyone can take over any account`);
    if (devPassword) open.push(password);
  } else {
    kept.push(outbox);
    if (devPassword) kept.push(password);
  }
  if (config.ocrAcceptRelayKey && config.ocrRelayKey === DEV_OCR_RELAY_KEY)
    open.push('the OCR relay, with the published development key (set OCR_RELAY_KEY)');
  if (config.aiAllowAnonymous)
    open.push('the AI proxy without a session (AI_ALLOW_ANONYMOUS=0 closes it)');
  const bar = '!'.repeat(78);
  return [
    bar,
    `!!! DEVELOPMENT MODE (LEXORIS_DEV=1) ON A NON-LOOPBACK ADDRESS: ${where}`,
    ...(kept.length > 0
      ? [
          '!!! Served to clients on this machine only (LEXORIS_DEV_EXPOSE=1 would open them):',
          ...kept.map((line) => `!!!   - ${line};`),
        ]
      : []),
    ...(open.length > 0
      ? [
          config.devExpose
            ? '!!! LEXORIS_DEV_EXPOSE=1: everyone who can reach this address can use:'
            : '!!! Everyone who can reach this address can use:',
          ...open.map((line) => `!!!   - ${line};`),
        ]
      : []),
    '!!! Listen on 127.0.0.1 (HOST), or run without LEXORIS_DEV and with real settings.',
    bar,
  ].join('\n');
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const base = loadConfig(options.env ?? process.env);
  const config: Config = {
    ...base,
    port: options.port ?? base.port,
    host: options.host ?? base.host,
    dataDir: options.dataDir ?? base.dataDir,
  };
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: REQUEST_BODY_LIMIT,
    forceCloseConnections: true,
  });
  installErrorHandling(app);
  installJsonBodies(app);
  installSecurityHeaders(app);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    // The OCR relay's Authorization carries its key, so the session has a header of its own.
    allowedHeaders: ['Content-Type', 'Authorization', 'X-Session-Token'],
    // The first inbox page tells the app how many messages are unread in all.
    exposedHeaders: ['X-Unread-Count'],
    maxAge: 600,
  });

  const repo: Repository =
    config.databaseUrl === null
      ? new SqliteRepository(config.dataDir, { log: (message) => app.log.warn(message) })
      : await PostgresRepository.open(config.databaseUrl);
  let redis: SharedRedis | null = null;
  if (config.redisUrl !== null) {
    try {
      redis = await connectRedis(config.redisUrl, config.redisPrefix, (error) =>
        app.log.error({ err: error }, 'Redis connection failed'),
      );
    } catch (error) {
      await repo.close();
      throw error;
    }
  }
  const counters =
    redis === null ? null : new RedisCounterStore(redis.client, `${redis.prefix}rate:`);
  const newLimiter = (name: string, limit: Limit) =>
    new RateLimiter(limit, clock, {
      name,
      store: counters,
      onStoreError: (error) =>
        app.log.error(
          { err: error, limiter: name },
          'shared rate-limit counters unavailable; counting on this node',
        ),
    });
  const mailer = new Mailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dev: config.dev,
    log: app.log,
    clock,
  });
  const limits = { ...defaultRateLimits(config), ...options.rateLimits };
  const ctx: Context = {
    config,
    repo,
    mailer,
    clock,
    log: app.log,
    limits,
    limiters: {
      authPerIp: newLimiter('authPerIp', limits.authPerIp),
      authPerEmail: newLimiter('authPerEmail', limits.authPerEmail),
      aiPerIp: newLimiter('aiPerIp', limits.aiPerIp),
      aiPerAccount: newLimiter('aiPerAccount', limits.aiPerAccount),
      aiPerAccountHourly: newLimiter('aiPerAccountHourly', limits.aiPerAccountHourly),
      ocrPerIp: newLimiter('ocrPerIp', limits.ocrPerIp),
      ocrPerAccount: newLimiter('ocrPerAccount', limits.ocrPerAccount),
      ocrPerAccountHourly: newLimiter('ocrPerAccountHourly', limits.ocrPerAccountHourly),
    },
    newLimiter,
    redis,
    signInDelay: new SignInDelay(
      limits.signInDelay,
      clock,
      redis === null ? null : new RedisSignInFailures(redis.client, `${redis.prefix}signin:`),
      (error) =>
        app.log.error(
          { err: error },
          'shared sign-in failure counts unavailable; counting on this node',
        ),
    ),
    sessionEnds: new SessionEnds(),
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
  };
  const enginePath = findEngine(config.searchPath);
  const encoderPath = enginePath === null ? null : findEncoder(config.searchPath);
  if (enginePath !== null && encoderPath === null) {
    app.log.warn(
      'opusenc (Debian package opus-tools) is not on PATH: read-aloud audio ' +
        'goes out as uncompressed WAV',
    );
  }
  const operatorAuth = new OperatorAuth(
    config.operatorUser,
    config.operatorPassword,
    clock,
    app.log,
    redis,
    { localOnly: config.operatorPassword === DEV_OPERATOR_PASSWORD && !config.devExpose },
  );

  const engine =
    enginePath === null
      ? null
      : new SpeechEngine(enginePath, { encoder: encoderPath, ...options.speech });
  await app.register(appRoutes, { prefix: '/api/app', ctx, engine });
  await app.register(proxyRoutes, {
    prefix: '/api/proxy',
    ctx,
    demoDelayMs: options.demoDelayMs ?? 40,
    timeouts: { ...defaultProxyTimeouts(config.aiAnswerTimeoutMs), ...options.proxyTimeouts },
  });
  await app.register(ocrRoutes, { prefix: '/ocr/v1', ctx });
  await app.register(operatorRoutes, { prefix: '/operator', ctx, auth: operatorAuth });
  if (config.dev) await app.register(devRoutes, { prefix: '/api/dev', ctx });

  const io = new SocketServer(app.server, {
    cors: { origin: config.corsOrigins },
    maxHttpBufferSize: REQUEST_BODY_LIMIT,
    serveClient: true,
  });
  if (redis !== null) {
    // Broadcasts and room emits reach the sockets of every node.
    io.adapter(
      createAdapter(redis.publisher(), redis.duplicate(), { key: `${redis.prefix}socket.io` }),
    );
  }
  // Engine.IO answers its long-polling requests itself, outside Fastify's hooks.
  const engineHeaders = (headers: Record<string, string>) =>
    Object.assign(headers, SECURITY_HEADERS);
  io.engine.on('initial_headers', engineHeaders);
  io.engine.on('headers', engineHeaders);
  const presence =
    redis === null
      ? null
      : await RedisChatPresence.start(redis, (error) =>
          app.log.error({ err: error }, "shared chat presence unavailable; using this node's own"),
        );
  const chat = new SupportChat(io, ctx, operatorAuth, {
    limits: { connectionsPerAddress: config.chatConnectionsPerAddress, ...options.chatLimits },
    ...(presence === null ? {} : { presence, connections: presence.connections }),
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    chat.stop();
    io.engine.close();
    await repo.close();
    await presence?.stop();
    await redis?.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const hostForUrl = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${address.port}`;
  app.log.info(
    {
      dev: config.dev,
      database:
        config.databaseUrl === null
          ? config.dataDir
          : `postgresql ${new URL(config.databaseUrl).host}`,
      speechEngine: enginePath ?? 'none',
      speechEncoder: encoderPath ?? 'none',
      aiUpstream: config.aiUpstreamUrl === null ? 'demo' : new URL(config.aiUpstreamUrl).host,
      ocrUpstream: config.ocrUpstreamUrl === null ? 'none' : new URL(config.ocrUpstreamUrl).host,
      mail: config.smtpUrl === null ? 'dev outbox' : 'smtp',
      shared: redis === null ? 'none' : `redis ${new URL(config.redisUrl!).host}`,
    },
    `Лексорис server listening on ${url}`,
  );
  if (config.dev && !isLoopback(address.address))
    (options.warn ?? console.error)(exposureWarning(config, `${hostForUrl}:${address.port}`));
  if (config.databaseUrl !== null && redis === null) {
    // A shared database invites a second node, which without Redis would split the chat,
    // the limits and the presence between the nodes.
    app.log.warn('DATABASE_URL without REDIS_URL: run a single node, or set REDIS_URL for several');
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port: address.port,
    config,
    close() {
      closing ??= (async () => {
        // Only the transports close: the apps take that as a dropped connection and come back
        // once the service (or another node) answers, where a namespace disconnect would tell
        // them to stay away, and through a shared adapter would reach every node's users.
        chat.stop();
        io.engine.close();
        await app.close();
        mailer.close();
        await repo.close();
        await presence?.stop();
        await redis?.close();
      })();
      return closing;
    },
  };
}
