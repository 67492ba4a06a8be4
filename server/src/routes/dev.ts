// Development-only routes: the outbox of the mails the server would have sent.
import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context.ts';
import { normalizeEmail } from '../email.ts';
import { HttpError } from '../http.ts';

/** Mounted under /api/dev, in development mode only. */
export const devRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get<{ Querystring: { email?: unknown } }>('/outbox', async (request) => {
    const email = normalizeEmail(request.query.email);
    if (email === null) throw new HttpError(400, 'Укажите параметр email');
    return ctx.mailer.outboxFor(email);
  });
};
