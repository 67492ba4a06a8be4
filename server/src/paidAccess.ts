// Who may spend the service's paid upstreams (the AI model, the cloud OCR) and how much:
// a signed-in account, counted per account; per-address counters only stop floods, since
// many phones share one carrier address.
import type { FastifyRequest } from 'fastify';
import { type Context, userForBearer } from './context.ts';
import { HttpError, MESSAGES } from './http.ts';
import type { Limit, RateLimiter } from './rateLimit.ts';

/** The same shape of token the bearer header takes. */
const TOKEN = /^[A-Za-z0-9_\-.~+/]{16,256}=*$/;

function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** "через 40 секунд", "через 3 минуты": when the window frees up, rounded up. */
export function retryIn(seconds: number): string {
  if (seconds < 60) return `через ${seconds} ${plural(seconds, 'секунду', 'секунды', 'секунд')}`;
  const minutes = Math.ceil(seconds / 60);
  return `через ${minutes} ${plural(minutes, 'минуту', 'минуты', 'минут')}`;
}

function windowName(limit: Limit): string {
  if (limit.windowMs === 60_000) return 'в минуту';
  if (limit.windowMs === 60 * 60_000) return 'в час';
  return `за ${retryIn(Math.round(limit.windowMs / 1000)).slice('через '.length)}`;
}

/** The quota message: what the limit is and when the next request will be taken. */
export function quotaMessage(what: string, limit: Limit, waitS: number): string {
  return (
    `Слишком много ${what}: не больше ${limit.max} ${windowName(limit)}. ` +
    `Попробуйте снова ${retryIn(waitS)}.`
  );
}

export interface Quota {
  limiter: RateLimiter;
  limit: Limit;
}

/** Counts one request against each quota in turn; the first one over gives the 429. */
export async function spendQuota(key: string, what: string, quotas: Quota[]): Promise<void> {
  for (const { limiter, limit } of quotas) {
    const wait = await limiter.hit(key);
    if (wait > 0) {
      throw new HttpError(429, quotaMessage(what, limit, wait), { 'retry-after': String(wait) });
    }
  }
}

/** The flood guard of one address; its refusal says when to come back too. */
export async function guardAddress(request: FastifyRequest, quota: Quota): Promise<void> {
  const wait = await quota.limiter.hit(request.ip);
  if (wait > 0) {
    throw new HttpError(
      429,
      `Слишком много запросов с вашего адреса. Попробуйте снова ${retryIn(wait)}.`,
      {
        'retry-after': String(wait),
      },
    );
  }
}

/**
 * The account a session token belongs to; a present but dead or malformed token is a 401,
 * so an app with an ended session is told to sign in again rather than served anonymously.
 */
export async function accountOf(
  ctx: Context,
  token: string | null,
): Promise<{ id: string } | null> {
  if (token === null) return null;
  const user = TOKEN.test(token) ? await userForBearer(ctx, token) : null;
  if (!user) throw new HttpError(401, MESSAGES.unauthorized);
  return user;
}

/** The value of a single-valued header, or null when it is absent or repeated. */
export function headerValue(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}
