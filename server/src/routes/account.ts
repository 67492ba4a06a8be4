// Signed-in routes of the app: session check and the support-message inbox.
import type { FastifyPluginAsync } from 'fastify';
import { type Context, publicUser, signedIn } from '../context.ts';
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
    json = JSON.stringify(
      rows.map((row) => ({
        id: row.id,
        body: row.body,
        createdAt: iso(row.createdAt),
        readAt: iso(row.readAt),
      })),
    );
    serialized.set(rows, json);
  }
  return json;
}

export const INBOX_PAGE_DEFAULT = 50;
export const INBOX_PAGE_MAX = 200;

/** `?before=<id>&limit=<n>`; null when neither is given. */
function inboxPageQuery(
  query: Record<string, unknown> | undefined,
): { limit: number; before?: string } | null {
  const limitRaw = query?.limit;
  const beforeRaw = query?.before;
  if (limitRaw === undefined && beforeRaw === undefined) return null;
  let limit = INBOX_PAGE_DEFAULT;
  if (limitRaw !== undefined) {
    if (
      typeof limitRaw !== 'string' ||
      !/^[0-9]{1,4}$/.test(limitRaw) ||
      Number(limitRaw) < 1 ||
      Number(limitRaw) > INBOX_PAGE_MAX
    ) {
      throw new HttpError(400, `limit должен быть целым числом от 1 до ${INBOX_PAGE_MAX}`);
    }
    limit = Number(limitRaw);
  }
  if (beforeRaw === undefined) return { limit };
  if (typeof beforeRaw !== 'string' || beforeRaw === '' || beforeRaw.length > 100)
    throw new HttpError(400, 'Некорректный параметр before');
  return { limit, before: beforeRaw };
}

/** The session check and the support-message inbox; mounted in the signed-in scope. */
export const accountRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  app.get('/me', async (request) => {
    const user = signedIn(request);
    return publicUser(user);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/messages', async (request, reply) => {
    const user = signedIn(request);
    const page = inboxPageQuery(request.query);
    reply.header('content-type', 'application/json; charset=utf-8');
    // Without paging parameters the whole list goes out, as app builds from before paging expect.
    if (page === null) return reply.send(inboxJson(await ctx.repo.listInbox(user.id)));
    const rows = await ctx.repo.listInboxPage(user.id, page.limit, page.before);
    if (rows === null) throw new HttpError(404, MESSAGES.notFound);
    if (page.before === undefined)
      reply.header('x-unread-count', String(await ctx.repo.countUnreadInbox(user.id)));
    return reply.send(inboxJson(rows));
  });

  app.post<{ Params: { id: string } }>('/messages/:id/read', async (request) => {
    const user = signedIn(request);
    readObject(request.body, []);
    const id = request.params.id;
    if (id.length > 100 || !(await ctx.repo.markInboxRead(user.id, id, ctx.clock.now()))) {
      throw new HttpError(404, MESSAGES.notFound);
    }
    return { ok: true };
  });
};
