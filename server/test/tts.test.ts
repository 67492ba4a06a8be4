import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findEngine, fixWavSizes } from '../src/speech.ts';
import { type TestServer, signUp, startTestServer, tempDir } from './helpers.ts';

const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(32, 7)]);

/** A stand-in espeak-ng: records its arguments and input, prints a WAV (or fails). */
function fakeEngine(mode: 'ok' | 'fail'): { dir: string; log: string } {
  const dir = tempDir('lexoris-espeak-');
  const log = path.join(dir, 'calls.log');
  fs.writeFileSync(path.join(dir, 'sound.wav'), WAV);
  const script = mode === 'ok'
    ? `#!/bin/sh\necho "$@" > "${log}.args"\ncat > "${log}.text"\ncat "${dir}/sound.wav"\n`
    : '#!/bin/sh\ncat > /dev/null\nexit 1\n';
  fs.writeFileSync(path.join(dir, 'espeak-ng'), script, { mode: 0o755 });
  return { dir, log };
}

describe('speech without an engine', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = (await signUp(server, 'tts@example.ru', 'password1')).token;
  });
  after(() => server.close());

  it('answers 200 without audioBase64, so the app uses the device voice', async () => {
    const answer = await server.post('/api/app/tts', { text: 'Здравствуйте' }, token);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {});
  });

  const sizes: [number, number][] = [[4000, 200], [4001, 413], [20_000, 413]];
  for (const [size, status] of sizes) {
    it(`answers ${status} for ${size} characters`, async () => {
      const answer = await server.post('/api/app/tts', { text: 'я'.repeat(size) }, token);
      assert.equal(answer.status, status);
      if (status !== 200) assert.equal(typeof answer.body.message, 'string');
    });
  }

  for (const body of [{}, { text: 5 }, { text: 'a', voice: 'x' }, ['text']]) {
    it(`refuses ${JSON.stringify(body)} with 400`, async () => {
      const answer = await server.post('/api/app/tts', body, token);
      assert.equal(answer.status, 400);
      assert.equal(typeof answer.body.message, 'string');
    });
  }
});

describe('speech with espeak-ng on PATH', () => {
  it('answers the engine WAV as Base64, with the text given on stdin and the Russian voice', async () => {
    const engine = fakeEngine('ok');
    const server = await startTestServer({ env: { LEXORIS_DEV: '1', PATH: engine.dir } });
    try {
      const token = (await signUp(server, 'voice@example.ru', 'password1')).token;
      const text = '--help; $(rm -rf /) Статья 18 Закона о защите прав потребителей';
      const answer = await server.post('/api/app/tts', { text }, token);
      assert.equal(answer.status, 200);
      assert.deepEqual(Buffer.from(answer.body.audioBase64, 'base64'), fixWavSizes(Buffer.from(WAV)));
      assert.equal(fs.readFileSync(`${engine.log}.text`, 'utf8'), text);
      const args = fs.readFileSync(`${engine.log}.args`, 'utf8').trim();
      assert.match(args, /-v ru/);
      assert.ok(!args.includes('Статья'), 'the text never becomes an argument');
    } finally {
      await server.close();
      fs.rmSync(engine.dir, { recursive: true, force: true });
    }
  });

  it('falls back to no audio when the engine fails', async () => {
    const engine = fakeEngine('fail');
    const server = await startTestServer({ env: { LEXORIS_DEV: '1', PATH: engine.dir } });
    try {
      const token = (await signUp(server, 'broken@example.ru', 'password1')).token;
      const answer = await server.post('/api/app/tts', { text: 'Привет' }, token);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.audioBase64, undefined);
    } finally {
      await server.close();
      fs.rmSync(engine.dir, { recursive: true, force: true });
    }
  });
});

describe('WAV header sizes', () => {
  function wav(riffSize: number, dataSize: number, samples: number): Buffer {
    const fmt = Buffer.alloc(24);
    fmt.write('fmt ', 0, 'latin1');
    fmt.writeUInt32LE(16, 4);
    const head = Buffer.alloc(12);
    head.write('RIFF', 0, 'latin1');
    head.writeUInt32LE(riffSize, 4);
    head.write('WAVE', 8, 'latin1');
    const data = Buffer.alloc(8);
    data.write('data', 0, 'latin1');
    data.writeUInt32LE(dataSize, 4);
    return Buffer.concat([head, fmt, data, Buffer.alloc(samples, 1)]);
  }

  it('replaces the placeholder sizes of a streamed WAV with the real ones', () => {
    const fixed = fixWavSizes(wav(0x7ffff024, 0x7ffff000, 1000));
    assert.equal(fixed.readUInt32LE(4), fixed.length - 8);
    assert.equal(fixed.readUInt32LE(40), 1000);
  });

  it('leaves bytes that are not a WAV alone', () => {
    const bytes = Buffer.from('ID3 not a wav at all');
    assert.deepEqual(fixWavSizes(Buffer.from(bytes)), bytes);
  });
});

describe('speech with the real espeak-ng', () => {
  const engine = findEngine(process.env.PATH ?? '');
  it('answers a playable Russian WAV', { skip: engine === null ? 'espeak-ng is not installed' : false }, async () => {
    const server = await startTestServer({ env: { LEXORIS_DEV: '1', PATH: process.env.PATH } });
    try {
      const token = (await signUp(server, 'real@example.ru', 'password1')).token;
      const answer = await server.post('/api/app/tts', { text: 'Здравствуйте! Это проверка синтеза речи.' }, token);
      assert.equal(answer.status, 200);
      const audio = Buffer.from(answer.body.audioBase64, 'base64');
      assert.equal(audio.toString('latin1', 0, 4), 'RIFF');
      assert.equal(audio.readUInt32LE(4), audio.length - 8);
      assert.ok(audio.length > 10_000, 'a second or more of sound');
    } finally {
      await server.close();
    }
  });
});
