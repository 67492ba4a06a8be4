// A scripted OpenAI-compatible chat-completions upstream for the server's AI proxy.
// Tests queue replies through POST /__script; without a script it answers a short demo text.
import http from 'node:http';
import { close, listen, readBody, sendJson } from './http';

export interface AiScript {
  /** Only a request whose messages contain this text takes the script: keeps tests apart. */
  match?: string;
  /** Streamed one event per piece. */
  pieces?: string[];
  /** A whole reply for a non-streamed request (streamed as one piece when the request streams). */
  content?: string;
  /** Pause before each piece. */
  delayMs?: number;
  /** After the pieces, keep the stream open (no [DONE]) until the client goes away. */
  holdOpen?: boolean;
  /** After the pieces, break the connection (no [DONE]), like a provider failing mid-answer. */
  dropAfter?: boolean;
  /** Answer with this status instead; the body is `errorBody` or a JSON error object. */
  status?: number;
  errorBody?: string;
  /** Written to the stream verbatim, one network write each, instead of `pieces`. */
  raw?: string[];
  /**
   * Send the head at once and hold the first byte until POST /__release names this request
   * (a model that thinks long before it writes), however long the app's clock says that is.
   */
  holdFirstByte?: boolean;
}

export interface AiRequestRecord {
  seq: number;
  body: unknown;
  /** Text of all messages, what `match` is looked up in. */
  text: string;
  receivedAt: string;
  /** The client went away before the reply was finished. */
  closedByClient: boolean;
  finished: boolean;
}

export const DEFAULT_AI_PIECES = [
  '**Коротко:** ',
  'это тестовый ответ',
  ' консультанта.\n\n',
  '- первый пункт\n',
  '- второй пункт',
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function messagesText(body: unknown): string {
  const messages = (body as { messages?: unknown })?.messages;
  if (!Array.isArray(messages)) return '';
  return messages
    .map((m) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? '')))
    .join('\n');
}

function chunk(model: string, delta: Record<string, unknown>, finish: string | null): string {
  const event = {
    id: 'chatcmpl-e2e',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(event)}\n\n`;
}

export async function startFakeAi(): Promise<{
  url: string;
  port: number;
  close(): Promise<void>;
}> {
  const scripts: AiScript[] = [];
  const requests: AiRequestRecord[] = [];
  /** Answers holding their first byte, by the text of their request. */
  const held: { text: string; release: () => void }[] = [];
  let seq = 0;

  const take = (text: string): AiScript | null => {
    let index = scripts.findIndex((s) => s.match !== undefined && text.includes(s.match));
    if (index < 0) index = scripts.findIndex((s) => s.match === undefined);
    return index < 0 ? null : scripts.splice(index, 1)[0];
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (url.pathname === '/__script' && req.method === 'POST') {
        const body = JSON.parse((await readBody(req)).toString('utf8')) as AiScript | AiScript[];
        scripts.push(...(Array.isArray(body) ? body : [body]));
        return sendJson(res, 200, { queued: scripts.length });
      }
      if (url.pathname === '/__release' && req.method === 'POST') {
        const { match } = JSON.parse((await readBody(req)).toString('utf8')) as { match: string };
        const released = held.filter((h) => h.text.includes(match));
        for (const h of released) {
          held.splice(held.indexOf(h), 1);
          h.release();
        }
        return sendJson(res, 200, { released: released.length });
      }
      if (url.pathname === '/__requests' && req.method === 'GET') {
        const match = url.searchParams.get('match');
        return sendJson(
          res,
          200,
          match === null ? requests : requests.filter((r) => r.text.includes(match)),
        );
      }
      if (req.method !== 'POST') return sendJson(res, 404, { error: { message: 'not found' } });

      const body = JSON.parse((await readBody(req)).toString('utf8')) as {
        model?: string;
        stream?: boolean;
      };
      const record: AiRequestRecord = {
        seq: ++seq,
        body,
        text: messagesText(body),
        receivedAt: new Date().toISOString(),
        closedByClient: false,
        finished: false,
      };
      requests.push(record);
      res.on('close', () => {
        if (!record.finished) record.closedByClient = true;
      });
      const script = take(record.text) ?? { pieces: DEFAULT_AI_PIECES };
      const model = body.model ?? 'unknown';

      if (script.status !== undefined) {
        res.writeHead(script.status, { 'content-type': 'application/json' });
        record.finished = true;
        return res.end(
          script.errorBody ?? JSON.stringify({ error: { message: 'scripted failure' } }),
        );
      }

      if (body.stream !== true) {
        const content = script.content ?? (script.pieces ?? []).join('');
        if (script.delayMs) await sleep(script.delayMs);
        record.finished = true;
        return sendJson(res, 200, {
          id: 'chatcmpl-e2e',
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        });
      }

      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
      });
      res.flushHeaders();
      if (script.holdFirstByte) {
        await new Promise<void>((release) => held.push({ text: record.text, release }));
      }
      const writes =
        script.raw ??
        (script.pieces ?? [script.content ?? '']).map((piece, i) =>
          chunk(model, i === 0 ? { role: 'assistant', content: piece } : { content: piece }, null),
        );
      for (const write of writes) {
        if (script.delayMs) await sleep(script.delayMs);
        if (record.closedByClient) return;
        res.write(write);
      }
      if (script.holdOpen) return; // ends when the client goes away
      if (script.dropAfter) {
        record.finished = true;
        // Give the last piece time to travel before the connection breaks.
        await sleep(100);
        res.destroy();
        return;
      }
      if (script.raw === undefined) res.write(chunk(model, {}, 'stop') + 'data: [DONE]\n\n');
      record.finished = true;
      res.end();
    } catch (error) {
      if (!res.headersSent) sendJson(res, 400, { error: { message: (error as Error).message } });
      else res.destroy();
    }
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, close: () => close(server) };
}
