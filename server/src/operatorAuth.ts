// Operator credentials: HTTP Basic on the console's routes, and short-lived console
// tokens (or the same credentials) in the handshake of the /operator Socket.IO namespace.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from './clock.ts';
import { safeEqual, sha256 } from './security.ts';

const TOKEN_TTL_MS = 12 * 60 * 60_000;

export class OperatorAuth {
  private readonly user: string;
  private readonly password: string;
  private readonly clock: Clock;
  /** SHA-256 of a console token → its expiry. */
  private readonly tokens = new Map<string, number>();

  constructor(user: string, password: string, clock: Clock) {
    this.user = user;
    this.password = password;
    this.clock = clock;
  }

  checkCredentials(user: unknown, password: unknown): boolean {
    if (typeof user !== 'string' || typeof password !== 'string') return false;
    // Both compared every time, so the answer's timing tells nothing about which one was wrong.
    const userOk = safeEqual(user, this.user);
    const passwordOk = safeEqual(password, this.password);
    return userOk && passwordOk;
  }

  checkBasic(header: string | undefined): boolean {
    if (typeof header !== 'string') return false;
    const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header.trim());
    if (!match) return false;
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    return this.checkCredentials(decoded.slice(0, colon), decoded.slice(colon + 1));
  }

  /** Fastify preHandler for the console's routes. */
  readonly guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (this.checkBasic(request.headers.authorization)) return;
    await reply
      .code(401)
      .header('www-authenticate', 'Basic realm="Lexoris operator", charset="UTF-8"')
      .send({ message: 'Требуется вход оператора' });
  };

  issueToken(): string {
    const now = this.clock.now();
    for (const [hash, expiry] of this.tokens) if (expiry <= now) this.tokens.delete(hash);
    const token = crypto.randomBytes(32).toString('base64url');
    this.tokens.set(sha256(token), now + TOKEN_TTL_MS);
    return token;
  }

  acceptsHandshake(auth: unknown): boolean {
    if (typeof auth !== 'object' || auth === null) return false;
    const { token, user, password } = auth as Record<string, unknown>;
    if (typeof token === 'string') {
      const expiry = this.tokens.get(sha256(token));
      return expiry !== undefined && expiry > this.clock.now();
    }
    return this.checkCredentials(user, password);
  }
}
