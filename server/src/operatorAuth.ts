// Operator credentials: HTTP Basic on the console's routes, and short-lived console
// tokens (or the same credentials) in the handshake of the /operator Socket.IO namespace.
import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import { isLocalClient } from './localClient.ts';
import type { SharedRedis } from './redis.ts';
import { safeEqual } from './security.ts';
import { SharedFallback } from './sharedFallback.ts';

const TOKEN_TTL_MS = 12 * 60 * 60_000;

/** Wrong credentials from one address within the window lock that address out. */
export const OPERATOR_LOCKOUT = { failures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 };
export const OPERATOR_LOCKED_MESSAGE = 'Слишком много неверных попыток входа. Попробуйте позже.';
const MAX_ADDRESSES = 10_000;
export const OPERATOR_LOCAL_ONLY_MESSAGE =
  'Пароль оператора для разработки принимается только с этого компьютера ' +
  '(задайте OPERATOR_PASSWORD или LEXORIS_DEV_EXPOSE=1)';

export type CredentialCheck = { ok: true } | { ok: false; locked: boolean; retryAfterS: number };

interface Failures {
  count: number;
  firstAt: number;
  lockedUntil: number;
}

// One address's failures in Redis, counted atomically whichever node the tries reach. The
// time comes from the service's clock; the key's expiry only clears it away.
const FAIL_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local count = tonumber(redis.call('HGET', KEYS[1], 'c'))
local first = tonumber(redis.call('HGET', KEYS[1], 'f'))
local locked = tonumber(redis.call('HGET', KEYS[1], 'l')) or 0
if count == nil or first == nil or now - first >= window then
  count = 0
  first = now
  locked = 0
end
count = count + 1
if count >= tonumber(ARGV[4]) then locked = now + tonumber(ARGV[3]) end
redis.call('HSET', KEYS[1], 'c', count, 'f', tostring(first), 'l', tostring(locked))
redis.call('PEXPIRE', KEYS[1], math.max(window, tonumber(ARGV[3])) * 2)
return {count, tostring(first), tostring(locked)}
`;

class RedisOperatorFailures {
  private readonly redis: SharedRedis;

  constructor(redis: SharedRedis) {
    this.redis = redis;
    redis.client.defineCommand('lexorisOperatorFailure', { numberOfKeys: 1, lua: FAIL_SCRIPT });
  }

  private key(address: string): string {
    return `${this.redis.prefix}operator-failures:${address}`;
  }

  async get(address: string): Promise<Failures | null> {
    const [count, firstAt, lockedUntil] = await this.redis.client.hmget(
      this.key(address),
      'c',
      'f',
      'l',
    );
    if (count === null || firstAt === null) return null;
    return {
      count: Number(count),
      firstAt: Number(firstAt),
      lockedUntil: Number(lockedUntil ?? 0),
    };
  }

  async fail(address: string, now: number): Promise<Failures> {
    const run = (
      this.redis.client as unknown as {
        lexorisOperatorFailure(
          key: string,
          now: number,
          windowMs: number,
          lockMs: number,
          failures: number,
        ): Promise<[number, string, string]>;
      }
    ).lexorisOperatorFailure;
    const [count, firstAt, lockedUntil] = await run.call(
      this.redis.client,
      this.key(address),
      now,
      OPERATOR_LOCKOUT.windowMs,
      OPERATOR_LOCKOUT.lockMs,
      OPERATOR_LOCKOUT.failures,
    );
    return { count: Number(count), firstAt: Number(firstAt), lockedUntil: Number(lockedUntil) };
  }

  async clear(address: string): Promise<void> {
    await this.redis.client.del(this.key(address));
  }
}

export class OperatorAuth {
  private readonly user: string;
  private readonly password: string;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger;
  /**
   * Signs console tokens. Derived from the operator credentials, which every node has, so a
   * token issued by one node opens the socket on any other; changing the password ends
   * every token.
   */
  private readonly tokenKey: Buffer;
  /** Client address → its recent wrong credentials. */
  private readonly failures = new Map<string, Failures>();

  private readonly fallback: SharedFallback<RedisOperatorFailures>;
  /**
   * The password is the published development one: only clients on this machine may sign in
   * with it.
   */
  private readonly localOnly: boolean;

  constructor(
    user: string,
    password: string,
    clock: Clock,
    log: FastifyBaseLogger,
    shared: SharedRedis | null = null,
    options: { localOnly?: boolean } = {},
  ) {
    this.localOnly = options.localOnly ?? false;
    this.user = user;
    this.password = password;
    this.clock = clock;
    this.log = log;
    const store = shared === null ? null : new RedisOperatorFailures(shared);
    this.fallback = new SharedFallback(store, (error) =>
      log.error(
        { err: error },
        'shared operator sign-in failures unavailable; counting on this node',
      ),
    );
    this.tokenKey = crypto
      .createHash('sha256')
      .update(`lexoris operator console token\0${user}\0${password}`)
      .digest();
  }

  private sign(body: string): string {
    return crypto.createHmac('sha256', this.tokenKey).update(body).digest('base64url');
  }

  /**
   * The address's recent wrong credentials: shared between nodes when Redis is there, else this
   * node's.
   */
  private async failuresOf(address: string): Promise<Failures | null> {
    return this.fallback.run(
      (shared) => shared.get(address),
      () => this.failures.get(address) ?? null,
    );
  }

  private async countFailure(address: string, now: number): Promise<Failures> {
    return this.fallback.run(
      (shared) => shared.fail(address, now),
      () => {
        const record = this.failures.get(address);
        const fresh = !record || now - record.firstAt >= OPERATOR_LOCKOUT.windowMs;
        const next: Failures = fresh
          ? { count: 1, firstAt: now, lockedUntil: 0 }
          : { ...record, count: record.count + 1 };
        if (next.count >= OPERATOR_LOCKOUT.failures)
          next.lockedUntil = now + OPERATOR_LOCKOUT.lockMs;
        this.remember(address, next, now);
        return next;
      },
    );
  }

  private async forgetFailures(address: string): Promise<void> {
    this.failures.delete(address);
    await this.fallback.run(
      (shared) => shared.clear(address),
      () => undefined,
    );
  }

  /**
   * Checks credentials presented from an address. A locked address is refused before the
   * credentials are looked at, so guessing on through a lockout learns nothing. Refusals
   * and lockouts are logged with the address, never with what was typed.
   */
  async checkCredentials(
    user: unknown,
    password: unknown,
    address: string,
  ): Promise<CredentialCheck> {
    const now = this.clock.now();
    const record = await this.failuresOf(address);
    if (record && record.lockedUntil > now) {
      return { ok: false, locked: true, retryAfterS: Math.ceil((record.lockedUntil - now) / 1000) };
    }
    // Both compared every time, so the answer's timing tells nothing about which one was wrong.
    const userOk = typeof user === 'string' && safeEqual(user, this.user);
    const passwordOk = typeof password === 'string' && safeEqual(password, this.password);
    if (userOk && passwordOk) {
      await this.forgetFailures(address);
      return { ok: true };
    }
    const next = await this.countFailure(address, now);
    this.log.warn(
      { ip: address, userKnown: userOk, failures: next.count },
      'operator sign-in refused',
    );
    if (next.lockedUntil > now) {
      this.log.warn(
        { ip: address, lockedForS: OPERATOR_LOCKOUT.lockMs / 1000 },
        'operator sign-in locked for this address',
      );
    }
    return {
      ok: false,
      locked: next.lockedUntil > now,
      retryAfterS: Math.ceil(OPERATOR_LOCKOUT.lockMs / 1000),
    };
  }

  /** Null when the request carries no credentials at all (the browser's first try). */
  async checkBasic(header: string | undefined, address: string): Promise<CredentialCheck | null> {
    if (typeof header !== 'string' || header.trim() === '') return null;
    const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header.trim());
    const decoded = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
    const colon = decoded.indexOf(':');
    if (colon < 0) return this.checkCredentials(null, null, address);
    return this.checkCredentials(decoded.slice(0, colon), decoded.slice(colon + 1), address);
  }

  /** Fastify preHandler for the console's routes. */
  readonly guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (
      this.localOnly &&
      !isLocalClient(request.socket.remoteAddress, request.ip, request.headers)
    ) {
      this.log.warn({ ip: request.ip }, 'development operator password refused to a remote client');
      await reply.code(403).send({ message: OPERATOR_LOCAL_ONLY_MESSAGE });
      return;
    }
    const check = await this.checkBasic(request.headers.authorization, request.ip);
    if (check?.ok) return;
    if (check?.locked) {
      await reply
        .code(429)
        .header('retry-after', String(check.retryAfterS))
        .send({ message: OPERATOR_LOCKED_MESSAGE });
      return;
    }
    await reply
      .code(401)
      .header('www-authenticate', 'Basic realm="Lexoris operator", charset="UTF-8"')
      .send({ message: 'Требуется вход оператора' });
  };

  private remember(address: string, record: Failures, now: number): void {
    this.failures.delete(address);
    if (this.failures.size >= MAX_ADDRESSES) {
      for (const [key, old] of this.failures) {
        if (old.lockedUntil <= now && now - old.firstAt >= OPERATOR_LOCKOUT.windowMs)
          this.failures.delete(key);
      }
      while (this.failures.size >= MAX_ADDRESSES)
        this.failures.delete(this.failures.keys().next().value as string);
    }
    this.failures.set(address, record);
  }

  /**
   * A console token for the signed-in operator; the sign-in is logged here, once per console load.
   */
  issueToken(address: string): string {
    this.log.info({ ip: address }, 'operator signed in');
    const expiry = this.clock.now() + TOKEN_TTL_MS;
    const body = `${expiry}.${crypto.randomBytes(16).toString('base64url')}`;
    return `${body}.${this.sign(body)}`;
  }

  private acceptsToken(token: string): boolean {
    const match = /^(\d{1,16})\.([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return false;
    if (!safeEqual(match[3], this.sign(`${match[1]}.${match[2]}`))) return false;
    return Number(match[1]) > this.clock.now();
  }

  /** `local`: the handshake came from this machine (see localClient.ts). */
  async acceptsHandshake(auth: unknown, address: string, local = true): Promise<boolean> {
    if (typeof auth !== 'object' || auth === null) return false;
    const { token, user, password } = auth as Record<string, unknown>;
    if (typeof token === 'string') return this.acceptsToken(token);
    if (user === undefined && password === undefined) return false;
    if (this.localOnly && !local) {
      this.log.warn({ ip: address }, 'development operator password refused to a remote client');
      return false;
    }
    const check = await this.checkCredentials(user, password, address);
    if (check.ok) this.log.info({ ip: address }, 'operator signed in (socket)');
    return check.ok;
  }
}
