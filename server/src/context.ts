// What every route module gets from the server: settings, storage, mail, time and limits.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Repository, UserRow } from './db/repository.ts';
import { HttpError, MESSAGES, bearerToken } from './http.ts';
import type { Mailer } from './mailer.ts';
import type { Limit, RateLimiter } from './rateLimit.ts';
import type { SharedRedis } from './redis.ts';
import { sha256 } from './security.ts';
import type { SessionEnds } from './sessionEnds.ts';
import {
  DEFAULT_SIGN_IN_DELAY,
  type SignInDelay,
  type SignInDelaySettings,
} from './signInDelay.ts';

export interface RateLimits {
  /** Per client address, per auth route. */
  authPerIp: Limit;
  /** Per e-mail address, per auth route. */
  authPerEmail: Limit;
  /** Per client address on the AI proxy: a flood guard. */
  aiPerIp: Limit;
  /** Per account on the AI proxy, a short and a long window. */
  aiPerAccount: Limit;
  aiPerAccountHourly: Limit;
  /** Per e-mail address on sign-in: wrong passwords slow it down rather than close it. */
  signInDelay: SignInDelaySettings;
  /** Per client address on the OCR relay, wrong keys included: a flood guard. */
  ocrPerIp: Limit;
  /** Per account on the OCR relay, a short and a long window. */
  ocrPerAccount: Limit;
  ocrPerAccountHourly: Limit;
}

export function defaultRateLimits(config: Config): RateLimits {
  return {
    authPerIp: { max: 60, windowMs: 5 * 60_000 },
    authPerEmail: { max: 10, windowMs: 10 * 60_000 },
    aiPerIp: { max: config.aiAddressLimitPerMinute, windowMs: 60_000 },
    aiPerAccount: { max: config.aiRateLimitPerMinute, windowMs: 60_000 },
    aiPerAccountHourly: { max: config.aiRateLimitPerHour, windowMs: 60 * 60_000 },
    signInDelay: DEFAULT_SIGN_IN_DELAY,
    ocrPerIp: { max: config.ocrAddressLimitPerMinute, windowMs: 60_000 },
    ocrPerAccount: { max: config.ocrRateLimitPerMinute, windowMs: 60_000 },
    ocrPerAccountHourly: { max: config.ocrRateLimitPerHour, windowMs: 60 * 60_000 },
  };
}

/** A session ends after this long without a request that carries its token. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60_000;

export interface Context {
  config: Config;
  repo: Repository;
  mailer: Mailer;
  clock: Clock;
  log: FastifyBaseLogger;
  /** What the limiters were made with, for the refusals that name a limit. */
  limits: RateLimits;
  limiters: {
    authPerIp: RateLimiter;
    authPerEmail: RateLimiter;
    aiPerIp: RateLimiter;
    aiPerAccount: RateLimiter;
    aiPerAccountHourly: RateLimiter;
    ocrPerIp: RateLimiter;
    ocrPerAccount: RateLimiter;
    ocrPerAccountHourly: RateLimiter;
  };
  /** Redis when several nodes share state (REDIS_URL), else null. */
  redis: SharedRedis | null;
  /**
   * A limiter whose counters all nodes share when the service runs on Redis; names must be unique.
   */
  newLimiter(name: string, limit: Limit): RateLimiter;
  signInDelay: SignInDelay;
  /** Told of every revocation, so open connections of the session end with it. */
  sessionEnds: SessionEnds;
  /** Waits; tests put a recorder here. */
  sleep: (ms: number) => Promise<void>;
}

/** Counts the request against the limiter; a 429 with Retry-After when it is over. */
export async function enforce(limiter: RateLimiter, key: string): Promise<void> {
  const wait = await limiter.hit(key);
  if (wait > 0) throw new HttpError(429, MESSAGES.rateLimited, { 'retry-after': String(wait) });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, on the routes of a scope that `requireSignIn` guards. */
    account: UserRow | null;
  }
}

/** The account behind the request's bearer token, or a 401. */
async function requireUser(ctx: Context, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  if (token === null) throw new HttpError(401, MESSAGES.unauthorized);
  const user = await userForBearer(ctx, token);
  if (!user) throw new HttpError(401, MESSAGES.unauthorized);
  return user;
}

/**
 * Every route of the scope needs a signed-in account. The check runs on the headers alone,
 * so a stranger's body is never read.
 */
export function requireSignIn(scope: FastifyInstance, ctx: Context): void {
  scope.decorateRequest('account', null);
  scope.addHook('onRequest', async (request) => {
    request.account = await requireUser(ctx, request);
  });
}

/** The account `requireSignIn` found for the request. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.account) throw new Error('route outside a signed-in scope');
  return request.account;
}

/** The active account of a live bearer token; each call counts as a use of the token. */
export async function userForBearer(ctx: Context, token: string): Promise<UserRow | null> {
  const user = await ctx.repo.userForToken(sha256(token), ctx.clock.now(), TOKEN_IDLE_MS);
  return user?.status === 'active' ? user : null;
}

export function publicUser(user: UserRow): { id: string; email: string; name: string | null } {
  return { id: user.id, email: user.email, name: user.name };
}
