// The operator console: one self-contained page with its script, the console token for
// the /operator Socket.IO namespace, and sending an inbox message to an account.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { normalizeEmail } from '../email.ts';
import { HttpError, readObject, readText } from '../http.ts';
import type { OperatorAuth } from '../operatorAuth.ts';
import { newId } from '../security.ts';

/**
 * The page, its script and its stylesheet are held in memory from registration on, and the routes
 * that serve them sit behind the same guard hook as the two API calls. One call issues a token for
 * the caller's address. The other checks its input, resolves the email to an active account and
 * stores an unread inbox row, which that account's own /messages routes later list and mark as
 * read.
 */
const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../operator');
export const INBOX_BODY_MAX = 4000;

/**
 * With default-src at 'none', a resource kind without its own entry here is refused. Inline
 * scripts and styles are refused too, so the page has to load them from /console.js and
 * /console.css.
 */
const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self' ws: wss:",
  "img-src 'self' data:",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The console and its API; mounted under /operator. */
export const operatorRoutes: FastifyPluginAsync<{ ctx: Context; auth: OperatorAuth }> = async (
  app,
  { ctx, auth },
) => {
  // Read synchronously while the plugin registers, so a missing file stops registration instead of
  // failing a later request. Changes on disk show only after a restart.
  const files = {
    html: fs.readFileSync(path.join(CONSOLE_DIR, 'console.html')),
    js: fs.readFileSync(path.join(CONSOLE_DIR, 'console.js')),
    css: fs.readFileSync(path.join(CONSOLE_DIR, 'console.css')),
  };
  // The sign-in is checked on the headers, before any body is read.
  app.addHook('onRequest', auth.guard);

  app.get('', async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', CONSOLE_CSP)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(files.html),
  );
  app.get('/console.js', async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(files.js),
  );
  app.get('/console.css', async (_request, reply) =>
    reply
      .header('content-type', 'text/css; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(files.css),
  );

  app.post('/api/session', async (request, reply) => {
    // The answer carries a token, so no cache may keep it.
    reply.header('cache-control', 'no-store');
    return { token: auth.issueToken(request.ip) };
  });

  app.post('/api/messages', async (request, reply) => {
    const body = readObject(request.body, ['email', 'body']);
    const email = normalizeEmail(
      readText(body, 'email', { label: 'Email', max: 254, min: 1, trim: true }),
    );
    if (email === null) throw new HttpError(400, 'Введите корректный email');
    const text = readText(body, 'body', {
      label: 'Текст сообщения',
      max: INBOX_BODY_MAX,
      min: 1,
      trim: true,
    })!;
    const user = await ctx.repo.findUserByEmail(email);
    // A pending account gets the same 404 as an unknown address; it could not sign in to read the
    // message.
    if (!user || user.status !== 'active')
      throw new HttpError(404, 'Аккаунт с таким email не найден');
    // One clock reading serves both the row and the answer, so the time returned here equals the
    // one the inbox shows later.
    const now = ctx.clock.now();
    const id = newId();
    await ctx.repo.insertInboxMessage({
      id,
      userId: user.id,
      body: text,
      createdAt: now,
      readAt: null,
    });
    return reply.code(201).send({ id, createdAt: new Date(now).toISOString() });
  });
};
