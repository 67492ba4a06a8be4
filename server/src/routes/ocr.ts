// POST /ocr/v1/recognizeText: the app's OCR requests, opened with the relay key, go to
// the cloud OCR service with the key that only the server holds.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { HttpError, readObject, readText } from '../http.ts';
import { safeEqual } from '../security.ts';

export const OCR_BODY_LIMIT = 20 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 30_000;

export const DEMO_OCR_TEXT =
  'Демонстрационный режим распознавания.\n' +
  'Сервер «Лексорис» запущен без облачного OCR, поэтому это не текст с фотографии.\n' +
  'Чтобы распознавать документы, задайте OCR_UPSTREAM_URL и OCR_UPSTREAM_KEY.';

function validate(body: unknown) {
  const object = readObject(body, ['mimeType', 'model', 'languageCodes', 'content']);
  const mimeType = readText(object, 'mimeType', { label: 'mimeType', max: 100, min: 1 })!;
  const model = readText(object, 'model', { label: 'model', optional: true, max: 50 });
  const codes = object.languageCodes;
  if (codes !== undefined && (!Array.isArray(codes) || codes.length > 20 || codes.some((c) => typeof c !== 'string' || c.length > 10))) {
    throw new HttpError(400, 'Поле «languageCodes» должно быть списком кодов языков');
  }
  const content = readText(object, 'content', { label: 'content', max: OCR_BODY_LIMIT, min: 1 })!;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(content) || content.length % 4 !== 0) {
    throw new HttpError(400, 'Поле «content» должно содержать изображение в Base64');
  }
  return { mimeType, ...(model === null ? {} : { model }), ...(codes === undefined ? {} : { languageCodes: codes }), content };
}

export function registerOcrRoutes(app: FastifyInstance, ctx: Context): void {
  const { config } = ctx;

  app.post('/ocr/v1/recognizeText', { bodyLimit: OCR_BODY_LIMIT }, async (request, reply) => {
    const header = request.headers.authorization;
    const presented = typeof header === 'string' && header.startsWith('Api-Key ') ? header.slice(8) : null;
    if (presented === null || !safeEqual(presented, config.ocrRelayKey)) {
      throw new HttpError(401, 'Неверный ключ доступа к распознаванию');
    }
    const ocrRequest = validate(request.body);

    if (config.ocrUpstreamUrl === null) {
      if (config.dev) return { result: { textAnnotation: { fullText: DEMO_OCR_TEXT } }, demo: true };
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
        body: JSON.stringify(ocrRequest),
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
      return reply.code(status).send({ message: `Ошибка сервиса распознавания (${upstream.status})` });
    }
    let answer: Buffer;
    try {
      answer = Buffer.from(await upstream.arrayBuffer());
    } catch {
      throw new HttpError(502, 'Сервис распознавания недоступен');
    }
    return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(answer);
  });
}
