import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_JSON_LIMITS, JsonBodyError, ShapeScan, parseJson } from '../src/jsonBody.ts';

const LIMITS = DEFAULT_JSON_LIMITS;

describe('sliced JSON parser', () => {
  const valid = [
    '0',
    '-0',
    '12.5e-3',
    '1E+2',
    '"a"',
    '""',
    'true',
    'false',
    'null',
    '[]',
    '{}',
    ' [ 1 , 2 ] ',
    '{"a":{"b":[1,"x",null,true,{"c":[]}]}}',
    '"\\u0041\\n\\t\\"\\\\\\/\\b\\f\\r"',
    '"\\ud83d\\ude00 😀 ё"',
    '{"a":1,"a":2}',
    '\n\r\t{"k" :\n"v"}\t',
    '"constructor"',
    '{"constructor":{"name":"x"}}',
  ];
  for (const text of valid) {
    it(`reads ${JSON.stringify(text)} as JSON.parse does`, async () => {
      assert.deepEqual(await parseJson(text), JSON.parse(text));
    });
  }

  it('decodes a long escaped string split into pieces, surrogate pairs across the cuts included', async () => {
    // Escapes everywhere, so the pieces are cut between escapes, some between the halves of a pair.
    const value = '\\"é'.repeat(50_000) + '\\ud83d\\ude00x'.repeat(60_000) + 'plain'.repeat(60_000);
    const text = `{"content":"${value}"}`;
    assert.deepEqual(await parseJson(text), JSON.parse(text));
  });

  const invalid = [
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "'x'",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'tru',
    'nul',
    'NaN',
    '"\\x"',
    '"\\u12"',
    '"a\nb"',
    '"abc',
    '{"a":1}x',
    '[1]]',
    '{"a":"\\u00zz"}',
    '[1,,2]',
    '{,}',
  ];
  for (const text of invalid) {
    it(`refuses ${JSON.stringify(text)}, as JSON.parse does`, async () => {
      assert.throws(() => JSON.parse(text));
      await assert.rejects(
        parseJson(text),
        (error: unknown) => error instanceof JsonBodyError && error.kind === 'syntax',
      );
    });
  }

  const capped: [string, string, JsonBodyError['kind']][] = [
    [
      'nesting one level too deep',
      `${'['.repeat(LIMITS.maxDepth + 1)}${']'.repeat(LIMITS.maxDepth + 1)}`,
      'depth',
    ],
    ['an 18 MB nested body, unclosed', '{"a":'.repeat(3_600_000), 'depth'],
    [
      'an array one element too long',
      `[${Array(LIMITS.maxArrayLength + 1)
        .fill(0)
        .join(',')}]`,
      'array',
    ],
    [
      'an object one member too many',
      `{${Array.from({ length: LIMITS.maxObjectKeys + 1 }, (_, i) => `"k${i}":0`).join(',')}}`,
      'keys',
    ],
    ['a __proto__ member', '{"__proto__":{"admin":true}}', 'prototype'],
    ['a constructor.prototype member', '{"constructor":{"prototype":{"admin":true}}}', 'prototype'],
  ];
  for (const [label, text, kind] of capped) {
    it(`refuses ${label}`, async () => {
      await assert.rejects(
        parseJson(text),
        (error: unknown) => error instanceof JsonBodyError && error.kind === kind,
      );
    });
  }

  it('accepts the limits themselves', async () => {
    const deep = `${'['.repeat(LIMITS.maxDepth)}${']'.repeat(LIMITS.maxDepth)}`;
    assert.deepEqual(await parseJson(deep), JSON.parse(deep));
    const long = `[${Array(LIMITS.maxArrayLength).fill(1).join(',')}]`;
    assert.equal(((await parseJson(long)) as unknown[]).length, LIMITS.maxArrayLength);
  });

  it('gives the loop back while it reads an 18 MB body', async () => {
    const text = JSON.stringify({ mimeType: 'image/jpeg', content: 'QUJD'.repeat(4_500_000) });
    let turns = 0;
    const ticker = setInterval(() => (turns += 1), 0);
    try {
      const parsed = (await parseJson(text)) as { content: string };
      assert.equal(parsed.content.length, 18_000_000);
    } finally {
      clearInterval(ticker);
    }
    assert.ok(turns > 0, 'timers ran while the body was parsed');
  });
});

describe('shape scan of a body as it streams in', () => {
  const feedSplit = (text: string, at: number) => {
    const bytes = Buffer.from(text);
    const scan = new ShapeScan();
    scan.feed(bytes.subarray(0, at));
    scan.feed(bytes.subarray(at));
  };

  it('counts no bracket or comma inside strings, escaped quotes included, wherever the chunks split', () => {
    const inner = `${'[{,'.repeat(20_000)}\\"\\\\"${'],'.repeat(20_000)}`;
    const text = JSON.stringify({ a: inner, b: ['x', 'y'], 'ключ[': '{' });
    for (let at = 0; at <= Buffer.byteLength(text); at += 997) feedSplit(text, at);
    for (let at = 0; at < 40; at++) feedSplit(text, at);
  });

  const refused: [string, string, JsonBodyError['kind']][] = [
    ['too deep', '{"a":'.repeat(LIMITS.maxDepth + 1), 'depth'],
    ['too long an array', `[${'0,'.repeat(LIMITS.maxArrayLength)}`, 'array'],
    [
      'too many members',
      `{${Array.from({ length: LIMITS.maxObjectKeys + 1 }, (_, i) => `"k${i}":0`).join(',')}`,
      'keys',
    ],
  ];
  for (const [label, text, kind] of refused) {
    it(`refuses ${label} before the end of the body`, () => {
      for (const at of [1, Math.floor(text.length / 2)]) {
        assert.throws(
          () => feedSplit(text, at),
          (error: unknown) => error instanceof JsonBodyError && error.kind === kind,
        );
      }
    });
  }
});
