// Development-only routes: the outbox of the mails the server would have sent.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { normalizeEmail } from '../email.ts';
import { HttpError } from '../http.ts';

export function registerDevRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { email?: unknown } }>('/api/dev/outbox', async (request) => {
    const email = normalizeEmail(request.query.email);
    if (email === null) throw new HttpError(400, 'Укажите параметр email');
    return ctx.mailer.outboxFor(email);
  });
}
