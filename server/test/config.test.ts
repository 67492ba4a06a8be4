import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, DEV_CORS_ORIGINS, DEV_OCR_RELAY_KEY, loadConfig } from '../src/config.ts';
import { startTestServer } from './helpers.ts';

const PROD = {
  SMTP_URL: 'smtp://mail.local:587',
  OCR_ACCEPT_RELAY_KEY: '1',
  OCR_RELAY_KEY: 'r'.repeat(40),
  OPERATOR_USER: 'op',
  OPERATOR_PASSWORD: 'long-secret-value',
};

describe('settings', () => {
  it('gives development defaults in development mode', () => {
    const config = loadConfig({ LEXORIS_DEV: '1' });
    assert.equal(config.port, 8787);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.ocrRelayKey, DEV_OCR_RELAY_KEY);
    assert.equal(config.operatorUser, 'operator');
    assert.equal(config.operatorPassword, 'operator-dev');
    assert.deepEqual(config.corsOrigins, DEV_CORS_ORIGINS);
    assert.deepEqual(config.aiModelMap, {
      'anthropic/claude-sonnet-5': 'anthropic/claude-sonnet-5',
      'anthropic/claude-opus-5': 'anthropic/claude-opus-5',
    });
  });

  it('keeps paid routes to sessions outside development, with no relay key needed', () => {
    const { OCR_ACCEPT_RELAY_KEY: _on, OCR_RELAY_KEY: _key, ...bare } = PROD;
    const production = loadConfig(bare);
    const dev = loadConfig({ LEXORIS_DEV: '1' });
    const paid = (config: ReturnType<typeof loadConfig>) => [
      config.aiAllowAnonymous,
      config.ocrAcceptRelayKey,
      config.ocrRelayKey,
    ];
    assert.deepEqual(paid(production), [false, false, null]);
    assert.deepEqual(paid(dev), [true, true, DEV_OCR_RELAY_KEY]);
    assert.deepEqual(
      [
        production.aiRateLimitPerMinute,
        production.aiRateLimitPerHour,
        production.aiAddressLimitPerMinute,
        production.ocrRateLimitPerMinute,
        production.ocrRateLimitPerHour,
        production.ocrAddressLimitPerMinute,
      ],
      [30, 200, 15_000, 30, 200, 15_000],
    );
  });

  it('names every missing secret outside development mode, without values', () => {
    assert.throws(
      () => loadConfig({ OPERATOR_PASSWORD: 'hunter2-secret', OCR_ACCEPT_RELAY_KEY: '1' }),
      (error: Error) => {
        assert.ok(error instanceof ConfigError);
        for (const name of ['SMTP_URL', 'OCR_RELAY_KEY', 'OPERATOR_USER'])
          assert.ok(error.message.includes(name), name);
        assert.ok(!error.message.includes('hunter2'));
        return true;
      },
    );
  });

  const refused: [string, Record<string, string>][] = [
    ['the development relay key in production', { ...PROD, OCR_RELAY_KEY: DEV_OCR_RELAY_KEY }],
    [
      'the development operator password in production',
      { ...PROD, OPERATOR_PASSWORD: 'operator-dev' },
    ],
    [
      'an operator password of 11 characters in production',
      { ...PROD, OPERATOR_PASSWORD: 'пароль-1234' },
    ],
    ['a relay key of 31 characters in production', { ...PROD, OCR_RELAY_KEY: 'k'.repeat(31) }],
    ['a model map that is not JSON', { ...PROD, AI_MODEL_MAP: '{nope' }],
    ['a model map with a number', { ...PROD, AI_MODEL_MAP: '{"a":1}' }],
    ['a port that is not a number', { ...PROD, PORT: 'eighty' }],
    ['an AI upstream that is not a URL', { ...PROD, AI_UPSTREAM_URL: 'not a url' }],
    ['a database URL of another engine', { ...PROD, DATABASE_URL: 'mysql://db.local/lexoris' }],
    ['a Redis URL that is not a URL', { ...PROD, REDIS_URL: 'cache:6379' }],
    ['an answer wait that is not a number', { ...PROD, AI_ANSWER_TIMEOUT_SECONDS: '5m' }],
    ['an answer wait of zero', { ...PROD, AI_ANSWER_TIMEOUT_SECONDS: '0' }],
    ['an OCR limit that is not whole', { ...PROD, OCR_RATE_LIMIT_PER_MINUTE: '2.5' }],
    ['AI calls without a session in production', { ...PROD, AI_ALLOW_ANONYMOUS: '1' }],
    ['a switch that is neither 1 nor 0', { ...PROD, OCR_ACCEPT_RELAY_KEY: 'yes' }],
  ];
  for (const [label, env] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => loadConfig(env), ConfigError);
    });
  }

  it('takes an operator password of 12 characters and a relay key of 32 in production, and short ones in development', () => {
    assert.doesNotThrow(() =>
      loadConfig({ ...PROD, OPERATOR_PASSWORD: 'пароль-12345', OCR_RELAY_KEY: 'k'.repeat(32) }),
    );
    assert.doesNotThrow(() =>
      loadConfig({ LEXORIS_DEV: '1', OPERATOR_PASSWORD: 'short', OCR_RELAY_KEY: 'short' }),
    );
  });

  it('reads lists and numbers', () => {
    const config = loadConfig({
      ...PROD,
      CORS_ORIGINS: 'https://app.example, http://localhost:8081 ,',
      TRUST_PROXY: '1',
      PORT: '9000',
    });
    assert.deepEqual(config.corsOrigins, ['https://app.example', 'http://localhost:8081']);
    assert.equal(config.trustProxy, 1);
    assert.equal(config.port, 9000);
    assert.equal(
      config.aiAnswerTimeoutMs,
      300_000,
      'a document may take five minutes unless set otherwise',
    );
    assert.equal(
      loadConfig({ ...PROD, AI_ANSWER_TIMEOUT_SECONDS: '600' }).aiAnswerTimeoutMs,
      600_000,
    );
  });

  it('has no development outbox outside development mode', async () => {
    const server = await startTestServer({ env: PROD });
    try {
      assert.equal((await server.get('/api/dev/outbox?email=a@b.ru')).status, 404);
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  it('answers preflight and requests for configured origins only', async () => {
    const server = await startTestServer();
    try {
      const preflight = await server.request('OPTIONS', '/api/app/auth/login', {
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(preflight.headers.get('access-control-allow-headers')!, /Authorization/);
      // A browser's preflight carries no token: the signed-in routes must answer it all the same.
      for (const route of ['/api/app/tts', '/api/app/messages/m1/read', '/operator/api/messages']) {
        const signedIn = await server.request('OPTIONS', route, {
          headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
        });
        assert.equal(signedIn.status, 204, route);
        assert.equal(signedIn.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      }
      const actual = await server.request('GET', '/api/app/me', {
        headers: { origin: 'http://localhost:19006' },
      });
      assert.equal(actual.headers.get('access-control-allow-origin'), 'http://localhost:19006');
      const foreign = await server.request('OPTIONS', '/api/proxy', {
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
    }
  });
});
