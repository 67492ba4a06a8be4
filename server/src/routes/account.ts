// Signed-in routes of the app: session check and the support-message inbox.
import type { FastifyInstance } from 'fastify';
import { type Context, publicUser, requireUser } from '../context.ts';
import type { InboxRow } from '../db/repository.ts';
import { HttpError, MESSAGES, readObject } from '../http.ts';

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** The JSON of a list, for as long as the repository hands out that same list. */
const serialized = new WeakMap<readonly InboxRow[], string>();

function inboxJson(rows: readonly InboxRow[]): string {
  let json = serialized.get(rows);
  if (json === undefined) {
    json = JSON.stringify(rows.map((row) => ({ id: row.id, body: row.body, createdAt: iso(row.createdAt), readAt: iso(row.readAt) })));
    serialized.set(rows, json);
  }
  return json;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/app/me', async (request) => {
    const user = await requireUser(ctx, request);
    return publicUser(user);
  });

  app.get('/api/app/messages', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const rows = await ctx.repo.listInbox(user.id);
    return reply.header('content-type', 'application/json; charset=utf-8').send(inboxJson(rows));
  });

  app.post<{ Params: { id: string } }>('/api/app/messages/:id/read', async (request) => {
    const user = await requireUser(ctx, request);
    readObject(request.body, []);
    const id = request.params.id;
    if (id.length > 100 || !(await ctx.repo.markInboxRead(user.id, id, ctx.clock.now()))) {
      throw new HttpError(404, MESSAGES.notFound);
    }
    return { ok: true };
  });
}
