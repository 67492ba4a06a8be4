// Reads every setting of the service from environment variables, once, at start.
// Secrets stay inside the returned object; nothing here logs them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Env = Record<string, string | undefined>;

export const APP_MODELS = ['anthropic/claude-sonnet-5', 'anthropic/claude-opus-5'] as const;

export const DEV_OCR_RELAY_KEY = 'dev-ocr-relay-key-0000000000000000000000';
export const DEV_OPERATOR_USER = 'operator';
export const DEV_OPERATOR_PASSWORD = 'operator-dev';
export const OPERATOR_PASSWORD_MIN = 12;
export const OCR_RELAY_KEY_MIN = 32;
/**
 * Requests a minute from one client address to a paid route: room for 500 people behind one
 * carrier or office address, each at the default per-account quota.
 */
export const ADDRESS_FLOOD_GUARD = 500 * 30;

export const DEV_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
  'http://localhost:8787',
];

/**
 * One level above the directory of this module, whatever the working directory is. Moving the
 * module to another depth moves the default data directory with it.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  dev: boolean;
  port: number;
  host: string;
  dataDir: string;
  corsOrigins: string[];
  /** Fastify's trustProxy value: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string;
  smtpUrl: string | null;
  mailFrom: string;
  aiUpstreamUrl: string | null;
  aiUpstreamKey: string | null;
  /** App model name → upstream model name. */
  aiModelMap: Record<string, string>;
  /** AI proxy requests per account (or, for anonymous development calls, per address). */
  aiRateLimitPerMinute: number;
  aiRateLimitPerHour: number;
  /** AI proxy requests per client address: a flood guard sized for many people behind one. */
  aiAddressLimitPerMinute: number;
  /** Development only: the proxy answers requests without a session. */
  aiAllowAnonymous: boolean;
  /** Open Socket.IO connections per client address: a flood guard, not a per-person quota. */
  chatConnectionsPerAddress: number;
  /** How long a non-streamed AI answer (a whole document) may take, head and body. */
  aiAnswerTimeoutMs: number;
  /** OCR relay requests per account (or per address for the relay key of older builds). */
  ocrRateLimitPerMinute: number;
  ocrRateLimitPerHour: number;
  /** OCR relay requests per client address: a flood guard, wrong credentials included. */
  ocrAddressLimitPerMinute: number;
  ocrUpstreamUrl: string | null;
  ocrUpstreamKey: string | null;
  /** Whether the relay key alone (builds that send no session) opens the relay. */
  ocrAcceptRelayKey: boolean;
  /** The relay key; null when the relay key is not accepted. */
  ocrRelayKey: string | null;
  operatorUser: string;
  operatorPassword: string;
  /**
   * Development mode only: the outbox and the development operator password answer clients
   * on other machines too (otherwise loopback clients only).
   */
  devExpose: boolean;
  /** The PATH searched for the speech engine. */
  searchPath: string;
  logLevel: string;
  /** PostgreSQL instead of the SQLite file in dataDir, for several nodes on one database. */
  databaseUrl: string | null;
  /** Redis for what several nodes share: chat events, rate-limit counters, chat state. */
  redisUrl: string | null;
  /** Put before every Redis key and channel, so several deployments can share one Redis. */
  redisPrefix: string;
}

export class ConfigError extends Error {}

/**
 * Blank counts as unset, so PORT="  " gives the default port instead of an error. Callers get
 * either null or a trimmed, non-empty string.
 */
function text(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function parsePort(raw: string | null, fallback: number): number {
  if (raw === null) return fallback;
  // The digit test comes first because Number alone would also accept "1e3" or "0x50". 65535
  // passes, 65536 throws, and 0 lets the system pick a free port.
  if (!/^\d+$/.test(raw) || Number(raw) > 65535)
    throw new ConfigError(`PORT must be a number from 0 to 65535`);
  return Number(raw);
}

function parseTrustProxy(raw: string | null): boolean | number | string {
  // "0" has to be caught before the digit test below, which would return the number 0 instead of
  // false.
  if (raw === null || raw === '0' || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

function parseModelMap(raw: string | null): Record<string, string> {
  const identity: Record<string, string> = {};
  for (const model of APP_MODELS) identity[model] = model;
  // The identity map is only used when the setting is absent. A given map replaces it whole: with
  // {"a":"b"} the result has the single key "a", and the APP_MODELS names have no entry.
  if (raw === null) return identity;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError('AI_MODEL_MAP must be a JSON object');
  }
  // typeof also answers "object" for null and for arrays, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError('AI_MODEL_MAP must be a JSON object');
  }
  const map: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' || value === '')
      throw new ConfigError(`AI_MODEL_MAP["${key}"] must be a non-empty string`);
    map[key] = value;
  }
  return map;
}

function parseServiceUrl(name: string, raw: string | null, protocols: string[]): string | null {
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be a URL`);
  }
  // URL.protocol keeps its colon, so the allowed list must be written as "redis:", not "redis";
  // the message adds the slashes.
  if (!protocols.includes(url.protocol))
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  return raw;
}

function parseUrl(name: string, raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    // The bare Error never leaves the function: the catch below turns it into the same ConfigError
    // as an unparsable URL. SMTP_URL is exempt from the scheme test.
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && name !== 'SMTP_URL')
      throw new Error();
  } catch {
    throw new ConfigError(`${name} must be a URL`);
  }
  return raw;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (raw === '1' || raw.toLowerCase() === 'true') return true;
  if (raw === '0' || raw.toLowerCase() === 'false') return false;
  throw new ConfigError(`${name} must be 1 or 0`);
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  // At most nine digits, so signs, fractions and exponents are refused. Zero passes; a caller that
  // needs a higher minimum checks it itself.
  if (!/^\d{1,9}$/.test(raw)) throw new ConfigError(`${name} must be a whole number`);
  return Number(raw);
}

export function loadConfig(env: Env): Config {
  const dev = env.LEXORIS_DEV === '1' || env.LEXORIS_DEV === 'true';
  const missing: string[] = [];
  const required = (name: string, devDefault: string): string => {
    const value = text(env, name);
    if (value !== null) return value;
    if (dev) return devDefault;
    missing.push(name);
    return '';
  };

  const smtpUrl = parseUrl('SMTP_URL', text(env, 'SMTP_URL'));
  if (!dev && smtpUrl === null) missing.push('SMTP_URL');
  const ocrAcceptRelayKey = flag(env, 'OCR_ACCEPT_RELAY_KEY', dev);
  // Without it only a session opens the relay, and no key is needed at all.
  const ocrRelayKey = ocrAcceptRelayKey
    ? required('OCR_RELAY_KEY', DEV_OCR_RELAY_KEY)
    : text(env, 'OCR_RELAY_KEY');
  const operatorUser = required('OPERATOR_USER', DEV_OPERATOR_USER);
  const operatorPassword = required('OPERATOR_PASSWORD', DEV_OPERATOR_PASSWORD);
  if (missing.length > 0) {
    throw new ConfigError(
      `Missing settings (required unless LEXORIS_DEV=1): ${missing.join(', ')}`,
    );
  }
  if (!dev && ocrAcceptRelayKey && ocrRelayKey === DEV_OCR_RELAY_KEY) {
    throw new ConfigError('OCR_RELAY_KEY must not be the development key outside development mode');
  }
  if (!dev && operatorPassword === DEV_OPERATOR_PASSWORD) {
    throw new ConfigError(
      'OPERATOR_PASSWORD must not be the development password outside development mode',
    );
  }
  // Both guard the service from the open internet; short ones fall to guessing.
  if (!dev && [...operatorPassword].length < OPERATOR_PASSWORD_MIN) {
    throw new ConfigError(
      `OPERATOR_PASSWORD must be at least ${OPERATOR_PASSWORD_MIN} ` +
        `characters outside development mode`,
    );
  }
  if (!dev && ocrAcceptRelayKey && [...(ocrRelayKey ?? '')].length < OCR_RELAY_KEY_MIN) {
    throw new ConfigError(
      `OCR_RELAY_KEY must be at least ${OCR_RELAY_KEY_MIN} characters outside development mode`,
    );
  }

  const corsRaw = text(env, 'CORS_ORIGINS');
  const corsOrigins =
    corsRaw === null
      ? dev
        ? DEV_CORS_ORIGINS
        : []
      : corsRaw
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');

  const aiUpstreamUrl = parseUrl('AI_UPSTREAM_URL', text(env, 'AI_UPSTREAM_URL'));
  const ocrUpstreamUrl = parseUrl('OCR_UPSTREAM_URL', text(env, 'OCR_UPSTREAM_URL'));
  const aiAllowAnonymous = flag(env, 'AI_ALLOW_ANONYMOUS', dev);
  // Outside development the server's AI key is spent only for accounts.
  if (!dev && aiAllowAnonymous)
    throw new ConfigError('AI_ALLOW_ANONYMOUS=1 is allowed in development mode only');
  const devExpose = flag(env, 'LEXORIS_DEV_EXPOSE', false);
  const aiAnswerSeconds = wholeNumber(env, 'AI_ANSWER_TIMEOUT_SECONDS', 300);
  if (aiAnswerSeconds < 1) throw new ConfigError('AI_ANSWER_TIMEOUT_SECONDS must be at least 1');

  return {
    dev,
    port: parsePort(text(env, 'PORT'), 8787),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(SERVER_ROOT, 'data')),
    corsOrigins,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Лексорис <no-reply@lexoris.local>',
    aiUpstreamUrl,
    aiUpstreamKey: text(env, 'AI_UPSTREAM_KEY'),
    aiModelMap: parseModelMap(text(env, 'AI_MODEL_MAP')),
    aiRateLimitPerMinute: wholeNumber(env, 'AI_RATE_LIMIT_PER_MINUTE', 30),
    aiRateLimitPerHour: wholeNumber(env, 'AI_RATE_LIMIT_PER_HOUR', 200),
    aiAddressLimitPerMinute: wholeNumber(env, 'AI_ADDRESS_LIMIT_PER_MINUTE', ADDRESS_FLOOD_GUARD),
    aiAllowAnonymous,
    chatConnectionsPerAddress: wholeNumber(env, 'CHAT_CONNECTIONS_PER_ADDRESS', 1000),
    aiAnswerTimeoutMs: aiAnswerSeconds * 1000,
    ocrRateLimitPerMinute: wholeNumber(env, 'OCR_RATE_LIMIT_PER_MINUTE', 30),
    ocrRateLimitPerHour: wholeNumber(env, 'OCR_RATE_LIMIT_PER_HOUR', 200),
    ocrAddressLimitPerMinute: wholeNumber(env, 'OCR_ADDRESS_LIMIT_PER_MINUTE', ADDRESS_FLOOD_GUARD),
    ocrAcceptRelayKey,
    ocrUpstreamUrl,
    ocrUpstreamKey: text(env, 'OCR_UPSTREAM_KEY'),
    ocrRelayKey,
    operatorUser,
    operatorPassword,
    devExpose,
    searchPath: env.PATH ?? '',
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    databaseUrl: parseServiceUrl('DATABASE_URL', text(env, 'DATABASE_URL'), [
      'postgres:',
      'postgresql:',
    ]),
    redisUrl: parseServiceUrl('REDIS_URL', text(env, 'REDIS_URL'), ['redis:', 'rediss:']),
    redisPrefix: text(env, 'REDIS_PREFIX') ?? 'lexoris:',
  };
}
