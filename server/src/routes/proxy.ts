// POST /api/proxy: the app's chat-completions requests, each under an account's session and
// quota, go to an OpenAI-compatible upstream with the server's key; its answer streams back
// byte for byte as it comes.
// Without an upstream, an offline demo responder answers and says so.
import { Readable } from 'node:stream';
import type {
  ReadableStream,
  ReadableStreamDefaultReader,
  ReadableStreamReadResult,
} from 'node:stream/web';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, fetch as upstreamFetch } from 'undici';
import type { Context } from '../context.ts';
import { HttpError, MESSAGES, readObject } from '../http.ts';
import { accountOf, guardAddress, headerValue, spendQuota } from '../paidAccess.ts';

/**
 * A request is admitted by address, checked and rebuilt as a ChatRequest, then answered by the
 * demo functions or relayed upstream. On the relay path one AbortController per request joins the
 * ways it can end: the app's connection closing, the deadline timer and the end of a streamed
 * body. A streamed answer drops its deadline once the head arrives and is then watched for
 * silence, while a whole answer keeps the deadline until its body closes. Once the head has gone
 * to the app, a failure can only cut the body short, no longer become an HTTP error.
 */
export const PROXY_LIMITS = {
  bodyBytes: 1024 * 1024,
  messages: 200,
  messageChars: 32_000,
  totalChars: 200_000,
  maxTokens: 4096,
} as const;

export interface ProxyTimeouts {
  /**
   * From the request to the first byte of a streamed answer's body: a model that thinks
   * before it writes sends its head at once and its first words much later.
   */
  firstByteMs: number;
  /** Longest silence inside a streamed answer once it has begun; after it, cut off as failed. */
  idleMs: number;
  /** The whole of a non-streamed answer (a document), head and body. */
  answerMs: number;
}

/** The app waits a little longer than this for a first byte, so this 504 reaches it. */
export const PROXY_FIRST_BYTE_MS = 60_000;

export function defaultProxyTimeouts(answerMs: number): ProxyTimeouts {
  return { firstByteMs: PROXY_FIRST_BYTE_MS, idleMs: 45_000, answerMs };
}

/**
 * A class of its own, so that the route can tell its deadline from other failures by looking at
 * the abort reason.
 */
class UpstreamTimeout extends Error {}

/** Passes the upstream's Retry-After on when it is a plain delay or an HTTP date. */
function retryAfter(value: string | null): Record<string, string> {
  if (value === null) return {};
  const trimmed = value.trim();
  // "120" is passed on as it stands, while "1.5" fits neither form, because the dot is outside the
  // permitted characters. A refused value only means that the answer goes out without the header.
  if (
    /^\d{1,7}$/.test(trimmed) ||
    (trimmed.length <= 40 &&
      /^[A-Za-z0-9 ,:]+$/.test(trimmed) &&
      !Number.isNaN(Date.parse(trimmed)))
  ) {
    return { 'retry-after': trimmed };
  }
  return {};
}

/** The upstream's body from `first` on, cut off with an error when no byte comes for `idleMs`. */
async function* withIdleLimit(
  first: Uint8Array,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleMs: number,
  onEnd: () => void,
): AsyncGenerator<Uint8Array> {
  try {
    yield first;
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const silence = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new UpstreamTimeout(`no byte from the AI upstream for ${idleMs} ms`)),
          idleMs,
        );
      });
      try {
        const next = await Promise.race([reader.read(), silence]);
        if (next.done) return;
        yield next.value;
      } finally {
        clearTimeout(timer);
      }
    }
  } finally {
    reader.cancel().catch(() => {});
    onEnd();
  }
}
const ROLES = ['system', 'user', 'assistant'];

/**
 * Here `model` is still the app's name for it, a key of the model map; the upstream's name is put
 * in only when the request is sent.
 */
export interface ChatRequest {
  model: string;
  messages: { role: string; content: string }[];
  max_tokens?: number;
  temperature?: number;
  stream?: boolean;
}

/**
 * Throws a 400 at the first rule broken. The result is built anew from checked values instead of
 * handing the body on, and optional fields that were not given stay absent from it.
 */
export function validateChatRequest(body: unknown, modelMap: Record<string, string>): ChatRequest {
  const object = readObject(body, ['model', 'messages', 'max_tokens', 'temperature', 'stream']);
  const { model, messages, max_tokens: maxTokens, temperature, stream } = object;
  if (typeof model !== 'string') throw new HttpError(400, 'Поле «model» должно быть строкой');
  // An own-property check, because a plain lookup would also find inherited names such as
  // "constructor". The slice keeps a very long name from being echoed in full.
  if (!Object.hasOwn(modelMap, model))
    throw new HttpError(400, `Неизвестная модель «${model.slice(0, 100)}»`);
  if (!Array.isArray(messages) || messages.length === 0) {
    throw new HttpError(400, 'Поле «messages» должно быть непустым массивом');
  }
  if (messages.length > PROXY_LIMITS.messages) {
    throw new HttpError(400, `Слишком много сообщений: не больше ${PROXY_LIMITS.messages}`);
  }
  // Counts UTF-16 units over all messages, since the limit for one message does not bound the sum:
  // seven messages of 30,000 each pass singly, but their 210,000 exceed the total of 200,000.
  let total = 0;
  const checked = messages.map((message: unknown, index) => {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw new HttpError(400, `Сообщение ${index + 1} должно быть объектом`);
    }
    const entry = message as Record<string, unknown>;
    // Unknown keys are refused, not dropped, so the app learns that a field would have had no
    // effect.
    for (const key of Object.keys(entry)) {
      if (key !== 'role' && key !== 'content')
        throw new HttpError(400, `Неизвестное поле «${key}» в сообщении ${index + 1}`);
    }
    if (typeof entry.role !== 'string' || !ROLES.includes(entry.role)) {
      throw new HttpError(
        400,
        `Сообщение ${index + 1}: роль должна быть system, user или assistant`,
      );
    }
    if (typeof entry.content !== 'string')
      throw new HttpError(400, `Сообщение ${index + 1}: «content» должно быть строкой`);
    if (entry.content.length > PROXY_LIMITS.messageChars) {
      throw new HttpError(
        400,
        `Сообщение ${index + 1} длиннее ${PROXY_LIMITS.messageChars} символов`,
      );
    }
    total += entry.content.length;
    return { role: entry.role, content: entry.content };
  });
  if (total > PROXY_LIMITS.totalChars)
    throw new HttpError(400, `Переписка длиннее ${PROXY_LIMITS.totalChars} символов`);
  const request: ChatRequest = { model, messages: checked };
  if (maxTokens !== undefined) {
    if (
      typeof maxTokens !== 'number' ||
      !Number.isInteger(maxTokens) ||
      maxTokens < 1 ||
      maxTokens > PROXY_LIMITS.maxTokens
    ) {
      throw new HttpError(
        400,
        `Поле «max_tokens» должно быть целым числом от 1 до ${PROXY_LIMITS.maxTokens}`,
      );
    }
    request.max_tokens = maxTokens;
  }
  if (temperature !== undefined) {
    // Written as a negated range so that NaN, for which both comparisons are false, is refused as
    // well.
    if (typeof temperature !== 'number' || !(temperature >= 0 && temperature <= 2)) {
      throw new HttpError(400, 'Поле «temperature» должно быть числом от 0 до 2');
    }
    request.temperature = temperature;
  }
  if (stream !== undefined) {
    if (typeof stream !== 'boolean')
      throw new HttpError(400, 'Поле «stream» должно быть true или false');
    request.stream = stream;
  }
  return request;
}

/**
 * Searches from the end, so the latest user message counts even when an assistant message follows
 * it. The result is empty when there is none or it is blank, and the demo texts then leave out the
 * quotation.
 */
function lastUserText(request: ChatRequest): string {
  for (let i = request.messages.length - 1; i >= 0; i--) {
    if (request.messages[i].role === 'user') return request.messages[i].content.trim();
  }
  return '';
}

function quote(text: string, limit: number): string {
  // Whitespace is collapsed before measuring, so line breaks are lost and runs of spaces count as
  // one. The ellipsis comes on top of the limit: 250 characters with a limit of 200 give 201.
  const single = text.replace(/\s+/g, ' ');
  return single.length > limit ? `${single.slice(0, limit)}…` : single;
}

const CONFIGURE_HINT =
  'Чтобы подключить настоящую модель, задайте на сервере переменные окружения:\n' +
  '- `AI_UPSTREAM_URL` — адрес OpenAI-совместимого метода chat/completions;\n' +
  '- `AI_UPSTREAM_KEY` — ключ доступа к нему;\n' +
  '- `AI_MODEL_MAP` — при необходимости, соответствие имён моделей ' +
  'приложения именам у поставщика.\n\n' +
  'После перезапуска сервера ответы будет писать модель.';

export function demoAnswer(request: ChatRequest): string {
  const question = lastUserText(request);
  return (
    '**Демонстрационный режим.** Это не ответ модели ИИ и не юридическая консультация: ' +
    'сервер «Лексорис» работает без подключённой модели и отвечает заготовкой.\n\n' +
    (question ? `Ваш вопрос получен: «${quote(question, 200)}».\n\n` : '') +
    CONFIGURE_HINT
  );
}

/**
 * The counterpart of demoAnswer for requests without streaming: plain text, hence the backticks
 * removed from the hint, and a longer quotation.
 */
export function demoDocument(request: ChatRequest): string {
  const data = lastUserText(request);
  return (
    'ДЕМОНСТРАЦИОННЫЙ ДОКУМЕНТ\n\n' +
    'Этот текст составлен сервером «Лексорис» в демонстрационном режиме: ' +
    'модель ИИ не подключена, ' +
    'поэтому документ не написан и не может быть использован.\n\n' +
    (data ? `Полученные данные:\n${quote(data, 2000)}\n\n` : '') +
    CONFIGURE_HINT.replaceAll('`', '')
  );
}

/** Cuts the answer into small pieces at word ends, as a model streams them. */
function pieces(text: string): string[] {
  // Each match keeps its trailing whitespace, and leading whitespace matches on its own, so the
  // joined pieces give back the exact text. Ten matches make pieces of four, four and two.
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < words.length; i += 4) out.push(words.slice(i, i + 4).join(''));
  return out;
}

/**
 * Null content makes the closing chunk, with an empty delta and finish_reason "stop". JSON escapes
 * line breaks, so the payload stays on one data line, and the blank line after it ends the event.
 */
function sseChunk(id: string, created: number, content: string | null): string {
  const delta = content === null ? {} : { content };
  const payload = {
    id,
    object: 'chat.completion.chunk',
    created,
    model: 'lexoris-demo',
    choices: [{ index: 0, delta, finish_reason: content === null ? 'stop' : null }],
  };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/**
 * The delay matters only to the demo responder and the timeouts only to the relay; a delay of 0
 * streams the pieces without a pause.
 */
export interface ProxyRouteOptions {
  ctx: Context;
  /** Pause between the demo responder's streamed pieces. */
  demoDelayMs: number;
  timeouts: ProxyTimeouts;
}

/** The AI proxy; mounted at /api/proxy. */
export const proxyRoutes: FastifyPluginAsync<ProxyRouteOptions> = async (
  app,
  { ctx, demoDelayMs, timeouts },
) => {
  const { config } = ctx;
  // The proxy keeps its own clocks; undici's defaults (5 minutes for the head and between
  // body bytes) would cut a long document short.
  const dispatcher = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  app.addHook('onClose', async () => {
    await dispatcher.close();
  });

  function sendDemo(reply: FastifyReply, request: ChatRequest) {
    const id = `demo-${Date.now().toString(36)}`;
    const created = Math.floor(ctx.clock.now() / 1000);
    if (!request.stream) {
      return reply.header('x-lexoris-demo', '1').send({
        id,
        object: 'chat.completion',
        created,
        model: 'lexoris-demo',
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: demoDocument(request) },
            finish_reason: 'stop',
          },
        ],
      });
    }
    const text = demoAnswer(request);
    async function* events() {
      for (const piece of pieces(text)) {
        yield sseChunk(id, created, piece);
        if (demoDelayMs > 0) await sleep(demoDelayMs);
      }
      yield sseChunk(id, created, null);
      yield 'data: [DONE]\n\n';
    }
    return reply
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('x-accel-buffering', 'no')
      .header('x-lexoris-demo', '1')
      .send(Readable.from(events()));
  }

  const { limiters, limits } = ctx;
  // Every check runs on the headers alone, before any of the body is read: the cheap address
  // guard first, then the session, then the account's quotas.
  async function admit(request: FastifyRequest) {
    await guardAddress(request, { limiter: limiters.aiPerIp, limit: limits.aiPerIp });
    const header = headerValue(request, 'authorization');
    const token = header?.startsWith('Bearer ') ? header.slice(7) : null;
    const account = await accountOf(ctx, token);
    if (account === null && !config.aiAllowAnonymous) {
      throw new HttpError(401, MESSAGES.unauthorized);
    }
    await spendQuota(
      account === null ? `address:${request.ip}` : `account:${account.id}`,
      'запросов к ИИ-консультанту',
      [
        { limiter: limiters.aiPerAccount, limit: limits.aiPerAccount },
        { limiter: limiters.aiPerAccountHourly, limit: limits.aiPerAccountHourly },
      ],
    );
  }

  app.post('', { bodyLimit: PROXY_LIMITS.bodyBytes, onRequest: admit }, async (request, reply) => {
    const chat = validateChatRequest(request.body, config.aiModelMap);
    if (config.aiUpstreamUrl === null) return sendDemo(reply, chat);

    const controller = new AbortController();
    // The app stopping early ends the upstream request too.
    reply.raw.on('close', () => controller.abort());
    const headLimit = chat.stream ? timeouts.firstByteMs : timeouts.answerMs;
    const deadline = setTimeout(
      () => controller.abort(new UpstreamTimeout('AI upstream too slow')),
      headLimit,
    );
    const tooSlow = () => {
      request.log.warn({ afterMs: headLimit }, 'AI upstream did not answer in time');
      return new HttpError(504, 'ИИ-сервис не ответил вовремя. Попробуйте позже.');
    };
    let upstream: Awaited<ReturnType<typeof upstreamFetch>>;
    try {
      upstream = await upstreamFetch(config.aiUpstreamUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: chat.stream ? 'text/event-stream' : 'application/json',
          ...(config.aiUpstreamKey ? { authorization: `Bearer ${config.aiUpstreamKey}` } : {}),
        },
        body: JSON.stringify({ ...chat, model: config.aiModelMap[chat.model] }),
        // A redirect would carry the server's key to wherever it points.
        redirect: 'manual',
        signal: controller.signal,
        dispatcher,
      });
    } catch {
      clearTimeout(deadline);
      if (controller.signal.reason instanceof UpstreamTimeout) throw tooSlow();
      throw new HttpError(502, 'ИИ-сервис недоступен. Попробуйте позже.');
    }
    if (upstream.status !== 200 || upstream.body === null) {
      clearTimeout(deadline);
      // The upstream's own error text is not passed on: some providers echo part of the key in it.
      await upstream.body?.cancel().catch(() => {});
      const status = upstream.status >= 400 && upstream.status <= 599 ? upstream.status : 502;
      request.log.warn({ upstreamStatus: upstream.status }, 'AI upstream refused the request');
      const headers =
        status === 429 || status === 503 ? retryAfter(upstream.headers.get('retry-after')) : {};
      return reply
        .code(status)
        .headers(headers)
        .send({ message: aiRefusalMessage(upstream.status) });
    }
    const contentType =
      upstream.headers.get('content-type') ??
      (chat.stream ? 'text/event-stream' : 'application/json');
    const body = upstream.body as unknown as ReadableStream<Uint8Array>;
    let relayed: Readable;
    if (chat.stream) {
      // The answer is held until its first byte, so an upstream that never begins gets a
      // 504 the app can show; from there on it is watched for silence.
      const reader = body.getReader();
      let first: ReadableStreamReadResult<Uint8Array>;
      try {
        do first = await reader.read();
        while (!first.done && first.value.length === 0);
      } catch {
        if (controller.signal.reason instanceof UpstreamTimeout) throw tooSlow();
        throw new HttpError(502, 'ИИ-сервис недоступен. Попробуйте позже.');
      } finally {
        clearTimeout(deadline);
      }
      relayed = first.done
        ? Readable.from([])
        : Readable.from(
            withIdleLimit(first.value, reader, timeouts.idleMs, () => controller.abort()),
          );
    } else {
      relayed = Readable.fromWeb(body);
      relayed.once('close', () => clearTimeout(deadline));
    }
    return reply
      .header('content-type', contentType)
      .header('x-accel-buffering', 'no')
      .send(relayed);
  });
};

/** What the app shows when the AI upstream refused: what happened, and what to do next. */
export function aiRefusalMessage(upstreamStatus: number): string {
  return `ИИ-сервис не смог ответить (${upstreamStatus}). Попробуйте ещё раз через минуту.`;
}
