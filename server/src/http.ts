// Shared request checks and the error answers of every HTTP route. Every refusal
// carries a Russian "message" that the app shows as it stands.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BodyTooLargeError, JsonBodyError, readJsonBody } from './jsonBody.ts';

/**
 * Checks request input and turns whatever a route throws into a status with a JSON message. The
 * readers throw an HttpError at the first fault, so a route can use what they return without
 * testing it again. The error handler sends that error as it is, maps known parser and Fastify
 * errors to fixed texts, and logs the rest behind a plain 500. The handlers, the header hook and
 * the JSON parser each have to be installed on the app.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

export const MESSAGES = {
  badJson: 'Некорректный JSON в теле запроса',
  notObject: 'Тело запроса должно быть JSON-объектом',
  tooLarge: 'Слишком большой запрос',
  mediaType: 'Тело запроса должно быть в формате application/json',
  notFound: 'Не найдено',
  internal: 'Внутренняя ошибка сервера. Попробуйте позже.',
  unauthorized: 'Требуется вход в аккаунт',
  rateLimited: 'Слишком много запросов. Попробуйте позже.',
} as const;

export type JsonObject = Record<string, unknown>;

/** The body as a plain object with only the allowed members; anything else is a 400. */
export function readObject(body: unknown, allowed: readonly string[]): JsonObject {
  // A missing body counts as an empty object only where the route takes no members at all.
  if (body === undefined || body === null) {
    if (allowed.length === 0) return {};
    throw new HttpError(400, MESSAGES.notObject);
  }
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, MESSAGES.notObject);
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new HttpError(400, `Неизвестное поле «${key}»`);
  }
  return body as JsonObject;
}

export interface TextRule {
  label: string;
  optional?: boolean;
  min?: number;
  max: number;
  trim?: boolean;
}

/**
 * Returns null only for an optional member that is absent or null. An empty string is a value: it
 * passes unless the rule sets min.
 */
export function readText(object: JsonObject, key: string, rule: TextRule): string | null {
  const value = object[key];
  if (value === undefined || value === null) {
    if (rule.optional) return null;
    throw new HttpError(400, `Не указано поле «${rule.label}»`);
  }
  if (typeof value !== 'string')
    throw new HttpError(400, `Поле «${rule.label}» должно быть строкой`);
  // Both limits apply to the trimmed text, so with trim and min 1 a string of spaces counts as not
  // filled in. Lengths are UTF-16 units, so many emoji count as two.
  const text = rule.trim ? value.trim() : value;
  if (text.length > rule.max)
    throw new HttpError(400, `Поле «${rule.label}» длиннее ${rule.max} символов`);
  if (rule.min !== undefined && text.length < rule.min) {
    throw new HttpError(
      400,
      rule.min <= 1
        ? `Поле «${rule.label}» не заполнено`
        : `Поле «${rule.label}» короче ${rule.min} символов`,
    );
  }
  return text;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // Expects the exact word Bearer, one space and 16 to 256 token characters, with any = padding
  // not counted. A missing and a malformed header both give null.
  const match = /^Bearer ([A-Za-z0-9_\-.~+/]{16,256}=*)$/.exec(header);
  return match ? match[1] : null;
}

function fastifyErrorAnswer(error: FastifyError): { status: number; message: string } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MESSAGES.badJson };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.tooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      // Fastify's own status is kept because the two codes differ: 415 for the media type, 400 for
      // the content length.
      return { status: error.statusCode ?? 415, message: MESSAGES.mediaType };
  }
  if (error instanceof SyntaxError) return { status: 400, message: MESSAGES.badJson };
  const status = error.statusCode;
  // Other client errors keep their status but get a fixed text, so the library's English message
  // does not reach the app.
  if (status !== undefined && status >= 400 && status < 500) {
    return { status, message: status === 413 ? MESSAGES.tooLarge : 'Некорректный запрос' };
  }
  return null;
}

/**
 * The checks run from specific to general. An error that none of them recognises is logged in
 * full, while the client sees only the general text.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      // The extra headers come from the code that threw the error.
      reply.headers(error.headers).code(error.status).send({ message: error.message });
      return;
    }
    if (error instanceof JsonBodyError) {
      reply.code(400).send({ message: error.kind === 'syntax' ? MESSAGES.badJson : error.message });
      return;
    }
    if (error instanceof BodyTooLargeError) {
      reply.code(413).send({ message: MESSAGES.tooLarge });
      return;
    }
    const known = fastifyErrorAnswer(error);
    if (known) {
      reply.code(known.status).send({ message: known.message });
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ message: MESSAGES.internal });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ message: MESSAGES.notFound });
  });
}

/** Requests whose answers concern one account or the operators: never kept by a cache. */
function isPrivate(url: string): boolean {
  // The raw URL is compared, query string included. The second prefix has no closing slash, so it
  // also covers the bare /operator/api path.
  return url.startsWith('/api/') || url.startsWith('/operator/api') || url.startsWith('/ocr/');
}

/** Headers every answer carries, errors and refusals included. */
export function installSecurityHeaders(app: FastifyInstance): void {
  // onSend runs just before an answer leaves, so it also covers those from the error and not-found
  // handlers.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isPrivate(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/**
 * The same headers as a plain object, for responses that do not pass through the Fastify hook.
 * Here no-store applies whatever the path.
 */
export const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/**
 * JSON bodies are read and parsed in slices that give the event loop back, within the
 * route's body limit and the parser's caps on nesting and sizes; see jsonBody.ts.
 */
export function installJsonBodies(app: FastifyInstance): void {
  // Fastify's built-in parser collects the whole body and parses it in one go, so it is taken out
  // before the sliced reader is put in its place.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    async (request: FastifyRequest, payload: import('node:http').IncomingMessage) => {
      // The route's limit wins, then the app's, then 1 MiB (1 048 576 bytes).
      return readJsonBody(
        payload,
        request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024,
      );
    },
  );
}
