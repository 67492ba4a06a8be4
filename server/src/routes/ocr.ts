// POST /ocr/v1/recognizeText: the app's OCR requests, opened by the account's session (or,
// where a setting still allows it for older builds, the relay key), go to the cloud OCR
// service with the key that only the server holds.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError, MESSAGES, readObject, readText } from '../http.ts';
import { accountOf, guardAddress, headerValue, spendQuota } from '../paidAccess.ts';
import { JsonBodyError, nextTurn, parseJson } from '../jsonBody.ts';
import { safeEqual } from '../security.ts';

export const OCR_BODY_LIMIT = 20 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 30_000;
const UPSTREAM_ANSWER_LIMIT = 16 * 1024 * 1024;
export const OCR_BAD_KEY = 'Неверный ключ доступа к распознаванию';
export const OCR_BAD_UPSTREAM = 'Сервис распознавания вернул некорректный ответ. Попробуйте позже.';

export const DEMO_OCR_TEXT =
  'Демонстрационный режим распознавания.\n' +
  'Сервер «Лексорис» запущен без облачного OCR, поэтому это не текст с фотографии.\n' +
  'Чтобы распознавать документы, задайте OCR_UPSTREAM_URL и OCR_UPSTREAM_KEY.';

const BASE64 = /^[A-Za-z0-9+/]*$/;
const PIECE = 1024 * 1024;

/**
 * Standard Base64 with padding, checked a piece per turn of the event loop: a photo is megabytes.
 */
async function isBase64(text: string): Promise<boolean> {
  if (text.length % 4 !== 0) return false;
  // A slice, not a copy of the whole picture.
  const body = text.slice(0, text.endsWith('==') ? -2 : text.endsWith('=') ? -1 : text.length);
  for (let offset = 0; offset < body.length; offset += PIECE) {
    if (!BASE64.test(body.slice(offset, offset + PIECE))) return false;
    if (offset + PIECE < body.length) await nextTurn();
  }
  return body.length > 0;
}

/** The upstream request as bytes, built a piece per turn: the picture needs no JSON escaping. */
async function upstreamBody(
  request: Awaited<ReturnType<typeof validate>>,
): Promise<Uint8Array<ArrayBuffer>> {
  const { content, ...rest } = request;
  const parts = [Buffer.from(`${JSON.stringify(rest).slice(0, -1)},"content":"`)];
  for (let offset = 0; offset < content.length; offset += PIECE) {
    parts.push(Buffer.from(content.slice(offset, offset + PIECE), 'latin1'));
    if (offset + PIECE < content.length) await nextTurn();
  }
  parts.push(Buffer.from('"}'));
  // A view of the same bytes typed as the fetch body the DOM and undici typings both take.
  const joined = Buffer.concat(parts);
  return new Uint8Array(joined.buffer as ArrayBuffer, joined.byteOffset, joined.length);
}

async function validate(body: unknown) {
  const object = readObject(body, ['mimeType', 'model', 'languageCodes', 'content']);
  const mimeType = readText(object, 'mimeType', { label: 'mimeType', max: 100, min: 1 })!;
  const model = readText(object, 'model', { label: 'model', optional: true, max: 50 });
  const codes = object.languageCodes;
  if (
    codes !== undefined &&
    (!Array.isArray(codes) ||
      codes.length > 20 ||
      codes.some((c) => typeof c !== 'string' || c.length > 10))
  ) {
    throw new HttpError(400, 'Поле «languageCodes» должно быть списком кодов языков');
  }
  const content = readText(object, 'content', { label: 'content', max: OCR_BODY_LIMIT, min: 1 })!;
  if (!(await isBase64(content))) {
    throw new HttpError(400, 'Поле «content» должно содержать изображение в Base64');
  }
  return {
    mimeType,
    ...(model === null ? {} : { model }),
    ...(codes === undefined ? {} : { languageCodes: codes }),
    content,
  };
}

/** The OCR relay; mounted under /ocr/v1. */
export const ocrRoutes: FastifyPluginAsync<{ ctx: Context }> = async (app, { ctx }) => {
  const { config } = ctx;

  const { limiters, limits } = ctx;
  // Every check runs on the headers alone: a refused request's body is never read. The
  // session comes in a header of its own, since Authorization carries the relay key.
  async function admit(request: FastifyRequest) {
    await guardAddress(request, { limiter: limiters.ocrPerIp, limit: limits.ocrPerIp });
    const account = await accountOf(ctx, headerValue(request, 'x-session-token'));
    let key: string;
    if (account !== null) {
      key = `account:${account.id}`;
    } else if (config.ocrAcceptRelayKey && config.ocrRelayKey !== null) {
      // Builds from before sessions reached the relay: the key alone, counted per address.
      const header = headerValue(request, 'authorization');
      const presented = header?.startsWith('Api-Key ') ? header.slice(8) : null;
      if (presented === null || !safeEqual(presented, config.ocrRelayKey)) {
        throw new HttpError(401, OCR_BAD_KEY);
      }
      key = `address:${request.ip}`;
    } else {
      throw new HttpError(401, MESSAGES.unauthorized);
    }
    await spendQuota(key, 'запросов на распознавание', [
      { limiter: limiters.ocrPerAccount, limit: limits.ocrPerAccount },
      { limiter: limiters.ocrPerAccountHourly, limit: limits.ocrPerAccountHourly },
    ]);
  }

  app.post(
    '/recognizeText',
    { bodyLimit: OCR_BODY_LIMIT, onRequest: admit },
    async (request, reply) => {
      const ocrRequest = await validate(request.body);

      if (config.ocrUpstreamUrl === null) {
        if (config.dev)
          return { result: { textAnnotation: { fullText: DEMO_OCR_TEXT } }, demo: true };
        throw new HttpError(503, 'Распознавание текста не настроено на сервере');
      }
      let upstream: Response;
      try {
        upstream = await fetch(config.ocrUpstreamUrl, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(config.ocrUpstreamKey ? { authorization: `Api-Key ${config.ocrUpstreamKey}` } : {}),
          },
          body: await upstreamBody(ocrRequest),
          // A redirect would carry the server's key to wherever it points.
          redirect: 'manual',
          signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
        });
      } catch (error) {
        const timedOut = (error as Error).name === 'TimeoutError';
        throw new HttpError(timedOut ? 504 : 502, 'Сервис распознавания недоступен');
      }
      if (upstream.status !== 200) {
        await upstream.body?.cancel().catch(() => {});
        request.log.warn({ upstreamStatus: upstream.status }, 'OCR upstream refused the request');
        const status = upstream.status >= 400 && upstream.status <= 599 ? upstream.status : 502;
        return reply
          .code(status)
          .send({ message: `Ошибка сервиса распознавания (${upstream.status})` });
      }
      let answer: Buffer;
      try {
        answer = Buffer.from(await upstream.arrayBuffer());
      } catch {
        throw new HttpError(502, 'Сервис распознавания недоступен');
      }
      // The app reads the answer as JSON; anything else (a proxy's error page, a cut-off
      // body) would reach it as a puzzling format error instead of a message.
      let parsed: unknown;
      try {
        if (answer.length > UPSTREAM_ANSWER_LIMIT) throw new JsonBodyError('syntax', 'too large');
        parsed = await parseJson(new TextDecoder('utf-8', { fatal: true }).decode(answer));
      } catch {
        parsed = undefined;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        request.log.warn(
          { upstreamBytes: answer.length },
          'OCR upstream answered something that is not a JSON object',
        );
        throw new HttpError(502, OCR_BAD_UPSTREAM);
      }
      return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(answer);
    },
  );
};
