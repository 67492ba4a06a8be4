// Development-only routes: the outbox of the mails the server would have sent. It holds every
// sign-up and reset code, so it answers clients on this machine only unless
// LEXORIS_DEV_EXPOSE=1 opens it to the network.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { normalizeEmail } from '../email.ts';
import { HttpError } from '../http.ts';
import { isLocalClient } from '../localClient.ts';

export const OUTBOX_LOCAL_ONLY =
  'Почта разработки доступна только с этого компьютера ' +
  '(LEXORIS_DEV_EXPOSE=1 открывает её для сети)';

/** Mounted under /api/dev, in development mode only. */
export const devRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.addHook('onRequest', async (request) => {
    if (ctx.config.devExpose) return;
    if (!isLocalClient(request.socket.remoteAddress, request.ip, request.headers)) {
      request.log.warn({ ip: request.ip }, 'development outbox refused to a remote client');
      throw new HttpError(403, OUTBOX_LOCAL_ONLY);
    }
  });
  app.get<{ Querystring: { email?: unknown } }>('/outbox', async (request) => {
    const email = normalizeEmail(request.query.email);
    if (email === null) throw new HttpError(400, 'Укажите параметр email');
    return ctx.mailer.outboxFor(email);
  });
};
