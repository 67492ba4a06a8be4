// Accounts: registration confirmed by an e-mailed code, sign-in, password reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Context, enforce, publicUser } from '../context.ts';
import type { CodePurpose, UserRow } from '../db/repository.ts';
import { HttpError, type JsonObject, readObject, readText } from '../http.ts';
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
  badCredentials: 'Неверный email или пароль',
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
} as const;

const PASSWORD_MIN = 8;
const PASSWORD_MAX = 256;

function readEmail(body: JsonObject): string {
  const value = body.email;
  if (typeof value !== 'string') throw new HttpError(400, AUTH_MESSAGES.badEmail);
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, AUTH_MESSAGES.badEmail);
  return email;
}

function readPassword(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length < PASSWORD_MIN) throw new HttpError(400, AUTH_MESSAGES.shortPassword);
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

function codeMail(purpose: CodePurpose, code: string): { subject: string; text: string } {
  if (purpose === 'register') {
    return {
      subject: `Код подтверждения «Лексорис»: ${code}`,
      text: `Ваш код подтверждения регистрации в «Лексорис»: ${code}\n\nКод действует 10 минут. Если вы не регистрировались, просто удалите это письмо.`,
    };
  }
  return {
    subject: `Код для сброса пароля «Лексорис»: ${code}`,
    text: `Ваш код для сброса пароля в «Лексорис»: ${code}\n\nКод действует 10 минут. Если вы не запрашивали сброс, просто удалите это письмо: пароль останется прежним.`,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { repo, clock, limiters } = ctx;

  const limitIp = (route: string, request: FastifyRequest) => enforce(limiters.authPerIp, `${route}|${request.ip}`);
  const limitEmail = (route: string, email: string) => enforce(limiters.authPerEmail, `${route}|${email}`);

  async function issueCode(user: UserRow, purpose: CodePurpose): Promise<void> {
    const code = newCode();
    const salt = newSalt();
    const now = clock.now();
    await repo.replaceCode({ userId: user.id, purpose, codeHash: hashCode(code, salt), salt, expiresAt: now + CODE_TTL_MS, now });
    // Not awaited: a known and an unknown address must answer alike, also in time.
    void ctx.mailer.send({ to: user.email, code, purpose, ...codeMail(purpose, code) });
  }

  async function checkCode(user: UserRow, purpose: CodePurpose, code: string): Promise<void> {
    const now = clock.now();
    const live = await repo.liveCode(user.id, purpose);
    if (!live) throw new HttpError(400, AUTH_MESSAGES.badCode);
    if (now >= live.expiresAt) throw new HttpError(400, AUTH_MESSAGES.codeExpired);
    if (!safeEqual(hashCode(code, live.salt), live.codeHash)) {
      const attempts = await repo.countWrongAttempt(live.id, MAX_CODE_ATTEMPTS, now);
      throw new HttpError(400, attempts >= MAX_CODE_ATTEMPTS ? AUTH_MESSAGES.codeLocked : AUTH_MESSAGES.badCode);
    }
    if (!(await repo.consumeCode(live.id, now))) throw new HttpError(400, AUTH_MESSAGES.badCode);
  }

  async function openSession(user: UserRow) {
    const token = newToken();
    await repo.insertToken(sha256(token), user.id, clock.now());
    return { token, user: publicUser(user) };
  }

  app.post('/api/app/auth/register', async (request) => {
    await limitIp('register', request);
    const body = readObject(request.body, ['email', 'password', 'name']);
    const email = readEmail(body);
    const password = readPassword(body, 'password');
    const name = readText(body, 'name', { label: 'Имя', optional: true, max: 100, trim: true }) || null;
    await limitEmail('register', email);
    const passwordHash = await hashPassword(password);
    const existing = await repo.findUserByEmail(email);
    if (existing?.status === 'active') {
      void ctx.mailer.send({
        to: email,
        code: null,
        purpose: 'already-registered',
        subject: 'Аккаунт «Лексорис» уже существует',
        text: 'Кто-то (возможно, вы) пытался зарегистрироваться в «Лексорис» с этим адресом, но аккаунт с ним уже есть.\n\nЕсли вы забыли пароль, нажмите «Забыли пароль?» на экране входа.',
      });
    } else {
      const user = await repo.upsertPendingUser({ id: newId(), email, name, passwordHash, now: clock.now() });
      await issueCode(user, 'register');
    }
    return { ok: true, message: AUTH_MESSAGES.codeSent };
  });

  app.post('/api/app/auth/verify', async (request) => {
    await limitIp('verify', request);
    const body = readObject(request.body, ['email', 'code']);
    const email = readEmail(body);
    const code = readCode(body);
    await limitEmail('verify', email);
    const user = await repo.findUserByEmail(email);
    if (!user || user.status !== 'pending') throw new HttpError(400, AUTH_MESSAGES.badCode);
    await checkCode(user, 'register', code);
    await repo.activateUser(user.id);
    return openSession({ ...user, status: 'active' });
  });

  app.post('/api/app/auth/login', async (request, reply) => {
    await limitIp('login', request);
    const body = readObject(request.body, ['email', 'password']);
    const email = readEmail(body);
    const password = body.password;
    if (typeof password !== 'string' || password.length === 0 || password.length > PASSWORD_MAX) {
      throw new HttpError(400, AUTH_MESSAGES.badCredentials);
    }
    await limitEmail('login', email);
    const user = await repo.findUserByEmail(email);
    if (!user) {
      await burnPasswordCheck(password);
      throw new HttpError(401, AUTH_MESSAGES.badCredentials);
    }
    if (!(await verifyPassword(user.passwordHash, password))) throw new HttpError(401, AUTH_MESSAGES.badCredentials);
    if (user.status !== 'active') throw new HttpError(403, AUTH_MESSAGES.notConfirmed);
    reply.code(200);
    return openSession(user);
  });

  app.post('/api/app/auth/forgot', async (request) => {
    await limitIp('forgot', request);
    const body = readObject(request.body, ['email']);
    const email = readEmail(body);
    await limitEmail('forgot', email);
    const user = await repo.findUserByEmail(email);
    if (user?.status === 'active') await issueCode(user, 'reset');
    return { ok: true, message: AUTH_MESSAGES.codeSent };
  });

  app.post('/api/app/auth/reset', async (request) => {
    await limitIp('reset', request);
    const body = readObject(request.body, ['email', 'code', 'newPassword']);
    const email = readEmail(body);
    const code = readCode(body);
    const newPassword = readPassword(body, 'newPassword');
    await limitEmail('reset', email);
    const user = await repo.findUserByEmail(email);
    if (!user || user.status !== 'active') throw new HttpError(400, AUTH_MESSAGES.badCode);
    await checkCode(user, 'reset', code);
    await repo.setPassword(user.id, await hashPassword(newPassword));
    await repo.revokeTokens(user.id, clock.now());
    return { ok: true, message: AUTH_MESSAGES.passwordChanged };
  });
}
