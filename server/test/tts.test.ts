/*
 * Checks the speech route from the HTTP answer down to the WAV bytes. Most engine tests put shell
 * scripts into a temporary folder and start a server whose PATH is that folder, so the test
 * decides which programs are found and how they behave. The scripts write what they received to
 * files beside them, and the test reads those after the answer. A gate file holds syntheses open
 * while the limits are tested. The last suite uses the real programs and is skipped where they are
 * not installed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { TTS_SERVER_BUSY, TTS_USER_BUSY } from '../src/routes/tts.ts';
import { findEncoder, findEngine, fixWavSizes } from '../src/speech.ts';
import { type TestServer, signUp, startTestServer, tempDir } from './helpers.ts';

/**
 * Only the opening marks are those of a WAV; the size field is zero and the rest is filler, 48
 * bytes in all. Tests compare an answer with fixWavSizes of a copy, so this shared buffer stays as
 * it is whatever the function does with its argument.
 */
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WAVEfmt '),
  Buffer.alloc(32, 7),
]);

/**
 * A stand-in espeak-ng: records its arguments and input, prints a WAV (or fails); 'gated'
 * waits until the file "go" appears in its folder. 'broken-encoder' adds an opusenc that fails.
 */
function fakeEngine(mode: 'ok' | 'fail' | 'gated' | 'broken-encoder'): {
  dir: string;
  log: string;
  open(): void;
} {
  const dir = tempDir('lexoris-espeak-');
  const log = path.join(dir, 'calls.log');
  fs.writeFileSync(path.join(dir, 'sound.wav'), WAV);
  // The script looks for the file every 20 ms, after it has read its input and before it prints
  // any sound, so a gated call stays unfinished until open() is called.
  const gate = mode === 'gated' ? `while [ ! -f "${dir}/go" ]; do sleep 0.02; done\n` : '';
  // Even the failing script reads its input to the end first, so what the server sees is the exit
  // code and not a broken pipe.
  const script =
    mode === 'fail'
      ? '#!/bin/sh\ncat > /dev/null\nexit 1\n'
      : `#!/bin/sh\necho "$@" > "${log}.args"\ncat > ` +
        `"${log}.text"\n${gate}cat "${dir}/sound.wav"\n`;
  fs.writeFileSync(path.join(dir, 'espeak-ng'), script, { mode: 0o755 });
  // The encoder prints some bytes before it fails, so a server that took its output without
  // looking at the exit code would send "oops" as audio. In the other modes the folder has no
  // encoder at all.
  if (mode === 'broken-encoder')
    fs.writeFileSync(path.join(dir, 'opusenc'), '#!/bin/sh\ncat > /dev/null\necho oops\nexit 2\n', {
      mode: 0o755,
    });
  // The file stays once written, so calls made after open() pass the gate at once.
  return { dir, log, open: () => fs.writeFileSync(path.join(dir, 'go'), '') };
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

  // The limit counts characters: an emoji is two UTF-16 units but one character.
  const sizes: [string, string, number][] = [
    ['4000 Cyrillic letters', 'я'.repeat(4000), 200],
    ['4001 Cyrillic letters', 'я'.repeat(4001), 413],
    ['4000 emoji', '😀'.repeat(4000), 200],
    ['3999 emoji and two letters', `${'😀'.repeat(3999)}ab`, 413],
    ['20,000 letters', 'я'.repeat(20_000), 413],
  ];
  // 4000 emoji take 8000 UTF-16 units and still pass, while 3999 emoji and two letters make 4001
  // characters and are refused.
  for (const [label, text, status] of sizes) {
    it(`answers ${status} for ${label}`, async () => {
      const answer = await server.post('/api/app/tts', { text }, token);
      assert.equal(answer.status, status);
      if (status !== 200) assert.equal(typeof answer.body.message, 'string');
    });
  }

  // The bodies are a missing text, a text that is not a string, an unknown extra field and an
  // array. The third has a valid text, so unknown fields are refused and not ignored.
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
      // The text begins like a command-line option and contains a shell substitution. Passed as an
      // argument or through a shell it would be changed or acted on; it has to reach stdin letter
      // for letter.
      const text = '--help; $(rm -rf /) Статья 18 Закона о защите прав потребителей';
      const answer = await server.post('/api/app/tts', { text }, token);
      assert.equal(answer.status, 200);
      assert.deepEqual(
        Buffer.from(answer.body.audioBase64, 'base64'),
        fixWavSizes(Buffer.from(WAV)),
      );
      assert.equal(fs.readFileSync(`${engine.log}.text`, 'utf8'), text);
      const args = fs.readFileSync(`${engine.log}.args`, 'utf8').trim();
      assert.match(args, /-v ru/);
      assert.ok(!args.includes('Статья'), 'the text never becomes an argument');
    } finally {
      // The server is closed before its engine folder is deleted, so no request can still be using
      // the scripts.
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
      // A failing engine is no error for the caller: the answer has the same form as on a server
      // without an engine, and the app can use the device voice.
      assert.equal(answer.status, 200);
      assert.equal(answer.body.audioBase64, undefined);
    } finally {
      await server.close();
      fs.rmSync(engine.dir, { recursive: true, force: true });
    }
  });
});

describe('speech under load', () => {
  it('sends WAV, marked so, when the encoder fails', async () => {
    const engine = fakeEngine('broken-encoder');
    const server = await startTestServer({ env: { LEXORIS_DEV: '1', PATH: engine.dir } });
    try {
      const token = (await signUp(server, 'wav@example.ru', 'password1')).token;
      const answer = await server.post('/api/app/tts', { text: 'Привет' }, token);
      assert.equal(answer.status, 200);
      // The engine worked and only the encoder failed, so the sound is still sent. The type has to
      // name the format really sent, not the one that was attempted.
      assert.equal(answer.body.mimeType, 'audio/wav');
      assert.deepEqual(
        Buffer.from(answer.body.audioBase64, 'base64'),
        fixWavSizes(Buffer.from(WAV)),
      );
    } finally {
      await server.close();
      fs.rmSync(engine.dir, { recursive: true, force: true });
    }
  });

  it('runs at most two syntheses per account and keeps a bounded queue for everyone', async () => {
    // The gate keeps started syntheses running for as long as the test needs, so the refusals
    // below do not depend on how fast the machine is.
    const engine = fakeEngine('gated');
    // One place running and one waiting: of three accounts, one is refused.
    const server = await startTestServer({
      env: { LEXORIS_DEV: '1', PATH: engine.dir },
      speech: { maxRunning: 2, maxWaiting: 1 },
    });
    try {
      const [alice, bob, carol] = await Promise.all(
        ['alice', 'bob', 'carol'].map(
          async (name) => (await signUp(server, `${name}@example.ru`, 'password1')).token,
        ),
      );
      const speak = (token: string) => server.post('/api/app/tts', { text: 'Текст' }, token);
      // Two of these are held at the gate, so only the refused one can answer now. The race
      // therefore returns the refusal, whichever of the three it is.
      const aliceAnswers = [speak(alice), speak(alice), speak(alice)];
      const firstRefusal = await Promise.race(aliceAnswers);
      assert.equal(firstRefusal.status, 429);
      assert.equal(firstRefusal.body.message, TTS_USER_BUSY);
      // Alice holds both running places; Bob and Carol compete for the one waiting place.
      const others = [speak(bob), speak(carol)];
      // With both running places taken, one request waits and the other finds the queue full.
      // Again only the refusal can settle before the gate opens.
      const otherRefusal = await Promise.race(others);
      assert.equal(otherRefusal.status, 429);
      assert.equal(otherRefusal.body.message, TTS_SERVER_BUSY);
      assert.ok(otherRefusal.headers.get('retry-after'));
      engine.open();
      // Alice gets two answers and one refusal, the other two accounts one of each: three times
      // 200 and twice 429. Sorting removes the open question of who was refused.
      const statuses = (await Promise.all([...aliceAnswers, ...others]))
        .map((answer) => answer.status)
        .sort();
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      // The places are free again.
      assert.equal((await speak(alice)).status, 200);
    } finally {
      await server.close();
      fs.rmSync(engine.dir, { recursive: true, force: true });
    }
  });
});

describe('WAV header sizes', () => {
  // Builds a 12-byte RIFF head, a 24-byte fmt chunk, an 8-byte data header and then the sound, so
  // the data size lies at byte 40. The samples argument is a number of bytes, and both sizes are
  // written as given, right or wrong.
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
    // With 1000 bytes of sound the file has 1044 bytes. The RIFF size leaves out its own first 8
    // and must become 1036; the data size must become 1000.
    const fixed = fixWavSizes(wav(0x7ffff024, 0x7ffff000, 1000));
    assert.equal(fixed.readUInt32LE(4), fixed.length - 8);
    assert.equal(fixed.readUInt32LE(40), 1000);
  });

  it('leaves bytes that are not a WAV alone', () => {
    const bytes = Buffer.from('ID3 not a wav at all');
    // The function gets a copy, so a change made in place would show up against the untouched
    // original.
    assert.deepEqual(fixWavSizes(Buffer.from(bytes)), bytes);
  });
});

describe('speech with the real espeak-ng', () => {
  // Looked up while the suite is being registered, because the skip option below needs the answer
  // before any test runs.
  const engine = findEngine(process.env.PATH ?? '');
  const encoder = findEncoder(process.env.PATH ?? '');
  // Repeated six times so the sound is long enough for the size comparison; in a very short clip
  // the headers would weigh too much.
  const text = 'Статья 10 Гражданского кодекса запрещает злоупотребление правом. '.repeat(6);

  /** A PATH folder holding only the named real programs. */
  function pathWith(programs: (string | null)[]): string {
    const dir = tempDir('lexoris-path-');
    // Programs that were not found are left out. Each link keeps the program's own file name,
    // since that is the name the server looks for on PATH.
    for (const program of programs)
      if (program !== null) fs.symlinkSync(program, path.join(dir, path.basename(program)));
    return dir;
  }

  // Takes over the folder it is given and deletes it at the end, so each call needs a new one from
  // pathWith.
  async function speak(dir: string): Promise<{ audio: Buffer; mimeType: string }> {
    const server = await startTestServer({ env: { LEXORIS_DEV: '1', PATH: dir } });
    try {
      const token = (await signUp(server, 'real@example.ru', 'password1')).token;
      const answer = await server.post('/api/app/tts', { text }, token);
      assert.equal(answer.status, 200);
      return {
        audio: Buffer.from(answer.body.audioBase64, 'base64'),
        mimeType: answer.body.mimeType,
      };
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it(
    'answers Ogg Opus at least ten times smaller than the WAV it came from',
    { skip: engine === null || encoder === null ? 'espeak-ng or opusenc is not installed' : false },
    async () => {
      // The same text is spoken twice: with the encoder on PATH the answer is Ogg, and without it
      // the server has to send the WAV.
      const ogg = await speak(pathWith([engine, encoder]));
      const wav = await speak(pathWith([engine]));
      assert.equal(ogg.mimeType, 'audio/ogg');
      assert.equal(ogg.audio.toString('latin1', 0, 4), 'OggS');
      // An Ogg page header has 27 bytes plus one length byte per segment. The first page holds a
      // single segment, so the Opus header begins at byte 28.
      assert.equal(ogg.audio.toString('latin1', 28, 36), 'OpusHead');
      assert.equal(wav.mimeType, 'audio/wav');
      assert.equal(wav.audio.toString('latin1', 0, 4), 'RIFF');
      // The size in the header must match the bytes received, which shows the correction also
      // works on what the real engine streams.
      assert.equal(wav.audio.readUInt32LE(4), wav.audio.length - 8);
      assert.ok(wav.audio.length > 100_000, 'several seconds of sound');
      assert.ok(
        ogg.audio.length * 10 <= wav.audio.length,
        `ogg ${ogg.audio.length} B, wav ${wav.audio.length} B`,
      );
    },
  );
});
