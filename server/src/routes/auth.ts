// Accounts: registration confirmed by an e-mailed code, sign-in, password reset.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { type Context, enforce, publicUser } from '../context.ts';
import type { CodePurpose, UserRow } from '../db/repository.ts';
import { normalizeEmail } from '../email.ts';
import {
  HttpError,
  type JsonObject,
  MESSAGES,
  bearerToken,
  readObject,
  readText,
} from '../http.ts';
import { type Mail, MailDeliveryError } from '../mailer.ts';
import {
  ALREADY_REGISTERED_MAIL,
  NO_ACCOUNT_MAIL,
  type NoticeMail,
  codeMail,
} from '../mailTemplates.ts';
import { ShadowCodes } from '../shadowCodes.ts';
import {
  burnPasswordCheck,
  hashCode,
  hashPassword,
  newCode,
  newId,
  newSalt,
  newToken,
  safeEqual,
  sha256,
  verifyPassword,
} from '../security.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_CODE_ATTEMPTS = 5;

export const AUTH_MESSAGES = {
  badCredentials: 'Неверный e-mail или пароль',
  notConfirmed: 'Email ещё не подтверждён. Зарегистрируйтесь снова, чтобы получить новый код.',
  badCode: 'Неверный код',
  codeFormat: 'Код должен состоять из 6 цифр',
  codeExpired: 'Код истёк, запросите новый',
  codeLocked: 'Слишком много неверных попыток. Запросите новый код.',
  badEmail: 'Введите корректный email',
  shortPassword: 'Пароль должен быть не короче 8 символов',
  longPassword: 'Пароль слишком длинный',
  codeSent: 'Код отправлен на почту',
  passwordChanged: 'Пароль изменён',
  mailFailed: 'Не удалось отправить письмо. Попробуйте позже.',
  setPassword: 'Задайте пароль через «Забыли пароль?»',
} as const;

/**
 * The stored hash of an account whose registrations disagreed on the password: it matches
 * no password, so only the reset road (proof of the mailbox) sets one.
 */
export const NO_PASSWORD = '';

const DISPUTED_PASSWORD_NOTICE =
  'Для вашего адреса поступило несколько регистраций с разными ' +
  'паролями, поэтому ни один из них не действует. ' +
  AUTH_MESSAGES.setPassword;

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

function readEmail(body: JsonObject): string {
  const email = normalizeEmail(body.email);
  if (email === null) throw new HttpError(400, AUTH_MESSAGES.badEmail);
  return email;
}

function readPassword(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length < PASSWORD_MIN)
    throw new HttpError(400, AUTH_MESSAGES.shortPassword);
  if (value.length > PASSWORD_MAX) throw new HttpError(400, AUTH_MESSAGES.longPassword);
  return value;
}

function readCode(body: JsonObject): string {
  const value = body.code;
  if (typeof value !== 'string') throw new HttpError(400, AUTH_MESSAGES.codeFormat);
  const code = value.trim();
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, AUTH_MESSAGES.codeFormat);
  return code;
}

/** Registration, confirmation, sign-in, reset and sign-out; mounted under /auth. */
export const authRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { repo, clock, limiters } = ctx;
  const shadows = new ShadowCodes(repo, MAX_CODE_ATTEMPTS);

  // Per-address limits run on the headers, before the body is read.
  const limitIp = (route: string, request: FastifyRequest) =>
    enforce(limiters.authPerIp, `${route}|${request.ip}`);
  const limitEmail = (route: string, email: string) =>
    enforce(limiters.authPerEmail, `${route}|${email}`);

  /** Answers only once the mail server has taken the mail, whichever branch sent it. */
  async function deliver(mail: Mail): Promise<void> {
    try {
      await ctx.mailer.send(mail);
    } catch (error) {
      if (error instanceof MailDeliveryError) throw new HttpError(503, AUTH_MESSAGES.mailFailed);
      throw error;
    }
  }

  async function issueCode(user: UserRow, purpose: CodePurpose): Promise<void> {
    const code = newCode();
    const salt = newSalt();
    const now = clock.now();
    // Stored while the mail goes out, so the answer takes the mail's time alone, as it does
    // for an unknown address. Nobody can type the code before both have ended.
    await Promise.all([
      shadows.clear(purpose, user.email),
      repo.replaceCode({
        userId: user.id,
        purpose,
        codeHash: hashCode(code, salt),
        salt,
        expiresAt: now + CODE_TTL_MS,
        now,
      }),
      deliver({ to: user.email, code, purpose, ...codeMail(purpose, code) }),
    ]);
  }

  /** Where no code can be sent, a stand-in behaves like one, so the answers stay alike. */
  async function issueNotice(email: string, purpose: CodePurpose, mail: NoticeMail) {
    const now = clock.now();
    await Promise.all([
      shadows.issue(purpose, email, now + CODE_TTL_MS, now),
      deliver({ to: email, code: null, ...mail }),
    ]);
  }

  /** Takes the code or throws the answer; user is null when the address has no account to check. */
  async function checkCode(
    email: string,
    user: UserRow | null,
    purpose: CodePurpose,
    code: string,
  ): Promise<void> {
    const now = clock.now();
    const latest = user ? await repo.latestCode(user.id, purpose) : null;
    if (latest && latest.deadAt !== null && latest.attempts >= MAX_CODE_ATTEMPTS)
      throw new HttpError(400, AUTH_MESSAGES.codeLocked);
    if (!latest || latest.deadAt !== null) {
      const verdict = await shadows.guess(purpose, email, now);
      throw new HttpError(
        400,
        verdict === 'locked'
          ? AUTH_MESSAGES.codeLocked
          : verdict === 'expired'
            ? AUTH_MESSAGES.codeExpired
            : AUTH_MESSAGES.badCode,
      );
    }
    if (now >= latest.expiresAt) throw new HttpError(400, AUTH_MESSAGES.codeExpired);
    if (!safeEqual(hashCode(code, latest.salt), latest.codeHash)) {
      const attempts = await repo.countWrongAttempt(latest.id, MAX_CODE_ATTEMPTS, now);
      throw new HttpError(
        400,
        attempts >= MAX_CODE_ATTEMPTS ? AUTH_MESSAGES.codeLocked : AUTH_MESSAGES.badCode,
      );
    }
    if (!(await repo.consumeCode(latest.id, now))) throw new HttpError(400, AUTH_MESSAGES.badCode);
  }

  async function openSession(user: UserRow) {
    const token = newToken();
    await repo.insertToken(sha256(token), user.id, clock.now());
    return { token, user: publicUser(user) };
  }

  /**
   * The pending account a registration leaves behind, or null when the address turned out
   * to be confirmed already. The same password again only refreshes the name; a different
   * one leaves the account with no password at all, so whoever confirms the address by its
   * code sets one through the reset road and no password chosen by someone else opens it.
   */
  async function settlePending(
    found: UserRow | null,
    email: string,
    name: string | null,
    password: string,
  ): Promise<UserRow | null> {
    let user = found;
    // Each round loses at most to one concurrent registration of the same address.
    for (let round = 0; round < 5; round++) {
      if (user === null) {
        const id = newId();
        user = await repo.insertPendingUser({
          id,
          email,
          name,
          passwordHash: await hashPassword(password),
          now: clock.now(),
        });
        if (user.id === id) return user;
        continue;
      }
      if (user.status === 'active') return null;
      if (user.passwordHash === NO_PASSWORD) {
        await burnPasswordCheck(password);
        return user;
      }
      const update = (await verifyPassword(user.passwordHash, password))
        ? { name, passwordHash: user.passwordHash }
        : { name: name === user.name ? name : null, passwordHash: NO_PASSWORD };
      if (await repo.updatePendingUser(user.id, user.passwordHash, update))
        return { ...user, ...update };
      user = await repo.findUserByEmail(email);
    }
    throw new Error('registration kept losing races for one address');
  }

  app.post(
    '/register',
    { onRequest: (request) => limitIp('register', request) },
    async (request) => {
      const body = readObject(request.body, ['email', 'password', 'name']);
      const email = readEmail(body);
      const password = readPassword(body, 'password');
      const name =
        readText(body, 'name', { label: 'Имя', optional: true, max: 100, trim: true }) || null;
      await limitEmail('register', email);
      const existing = await repo.findUserByEmail(email);
      const user =
        existing?.status === 'active' ? null : await settlePending(existing, email, name, password);
      if (user) {
        await issueCode(user, 'register');
      } else {
        // As long as the other branch, which hashes or checks the password.
        if (existing?.status === 'active') await burnPasswordCheck(password);
        await issueNotice(email, 'register', ALREADY_REGISTERED_MAIL);
      }
      return { ok: true, message: AUTH_MESSAGES.codeSent };
    },
  );

  app.post('/verify', { onRequest: (request) => limitIp('verify', request) }, async (request) => {
    const body = readObject(request.body, ['email', 'code']);
    const email = readEmail(body);
    const code = readCode(body);
    await limitEmail('verify', email);
    const found = await repo.findUserByEmail(email);
    const user = found?.status === 'pending' ? found : null;
    await checkCode(email, user, 'register', code);
    await repo.activateUser(user!.id);
    if (user!.passwordHash === NO_PASSWORD) {
      await repo.insertInboxMessage({
        id: newId(),
        userId: user!.id,
        body: DISPUTED_PASSWORD_NOTICE,
        createdAt: clock.now(),
        readAt: null,
      });
    }
    return openSession({ ...user!, status: 'active' });
  });

  app.post(
    '/login',
    { onRequest: (request) => limitIp('login', request) },
    async (request, reply) => {
      const body = readObject(request.body, ['email', 'password']);
      const email = readEmail(body);
      const password = body.password;
      if (typeof password !== 'string' || password.length === 0 || password.length > PASSWORD_MAX) {
        throw new HttpError(400, AUTH_MESSAGES.badCredentials);
      }
      const delay = await ctx.signInDelay.delayMs(email);
      if (delay > 0) await ctx.sleep(delay);
      const user = await repo.findUserByEmail(email);
      const passwordOk =
        user && user.passwordHash !== NO_PASSWORD
          ? await verifyPassword(user.passwordHash, password)
          : (await burnPasswordCheck(password), false);
      if (!user || !passwordOk) {
        await ctx.signInDelay.recordFailure(email);
        throw new HttpError(401, AUTH_MESSAGES.badCredentials);
      }
      await ctx.signInDelay.clear(email);
      if (user.status !== 'active') throw new HttpError(403, AUTH_MESSAGES.notConfirmed);
      reply.code(200);
      return openSession(user);
    },
  );

  app.post('/forgot', { onRequest: (request) => limitIp('forgot', request) }, async (request) => {
    const body = readObject(request.body, ['email']);
    const email = readEmail(body);
    await limitEmail('forgot', email);
    const user = await repo.findUserByEmail(email);
    // A pending account may be reset too: that is how a disputed registration gets its password.
    if (user) await issueCode(user, 'reset');
    else await issueNotice(email, 'reset', NO_ACCOUNT_MAIL);
    return { ok: true, message: AUTH_MESSAGES.codeSent };
  });

  app.post('/reset', { onRequest: (request) => limitIp('reset', request) }, async (request) => {
    const body = readObject(request.body, ['email', 'code', 'newPassword']);
    const email = readEmail(body);
    const code = readCode(body);
    const newPassword = readPassword(body, 'newPassword');
    await limitEmail('reset', email);
    const user = await repo.findUserByEmail(email);
    await checkCode(email, user, 'reset', code);
    // The code proves the mailbox, which is all that confirming an address asks.
    await repo.resetPassword(user!.id, await hashPassword(newPassword), clock.now());
    ctx.sessionEnds.ended({ userId: user!.id });
    return { ok: true, message: AUTH_MESSAGES.passwordChanged };
  });

  // Revokes the token it is sent with. The app calls it at sign-out without waiting and
  // may send any body or none, so the body is never parsed.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) =>
      done(null, undefined),
    );
    scope.post('/logout', async (request) => {
      const token = bearerToken(request);
      if (token === null) throw new HttpError(401, MESSAGES.unauthorized);
      const tokenHash = sha256(token);
      await repo.revokeToken(tokenHash, clock.now());
      ctx.sessionEnds.ended({ tokenHash });
      return { ok: true };
    });
  });
};
