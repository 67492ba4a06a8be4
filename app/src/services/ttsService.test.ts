/*
 * Checks read-aloud over real HTTP to a loopback server, while the player and the device voice
 * only record what they are given. A test sets the server's answer, calls `speak`, then compares
 * the requests, the played bytes and the spoken texts to see which voice was used. Server and
 * recorders are made anew for each test. The last group holds the Base64 decoder against Node's
 * own.
 */
import type { AudioPlayer } from '@/platform/audioPlayer/types';
import type { DeviceTts } from '@/platform/deviceTts/types';
import { decodeBase64, TtsService } from '@/services/ttsService';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';

// Audio output and the device voice cannot run here: both are recorded instead.
function fakes() {
  // One log for both voices, so the order of calls between them can be checked.
  const log: string[] = [];
  const played: Uint8Array[] = [];
  const types: (string | undefined)[] = [];
  const spoken: string[] = [];
  // Neither fake ends by itself: the callback is kept here and a test calls it when the voice
  // should finish.
  const ends: { player?: () => void; device?: () => void } = {};
  // Read at each `play`, so `failPlayback` also works on a service that already holds this player.
  let playFails = false;
  const player: AudioPlayer = {
    async play(bytes, options) {
      log.push('player.play');
      if (playFails) throw new Error('unsupported audio');
      played.push(bytes);
      types.push(options?.mimeType);
      ends.player = options?.onEnd;
    },
    async stop() {
      log.push('player.stop');
    },
  };
  // The setters have to return promises, because the `TtsService` constructor attaches a `catch`
  // to each.
  const deviceTts: DeviceTts = {
    setLanguage: jest.fn(async () => undefined),
    setSpeechRate: jest.fn(async () => undefined),
    setVolume: jest.fn(async () => undefined),
    async speak(text, options) {
      log.push('device.speak');
      spoken.push(text);
      ends.device = options?.onEnd;
    },
    async stop() {
      log.push('device.stop');
    },
  };
  return {
    log,
    played,
    types,
    spoken,
    ends,
    player,
    deviceTts,
    failPlayback() {
      playFails = true;
    },
  };
}

const WAV = Buffer.from('RIFF----WAVEfmt ', 'latin1');

describe('TtsService', () => {
  let server: LoopbackServer;
  let f: ReturnType<typeof fakes>;

  // Builds the service when called, so it picks up the server and fakes of the running test. An
  // empty token makes `speak` skip the backend.
  const service = (token = 'tok-1', synthLimitMs = 20_000) =>
    new TtsService(token, {
      player: f.player,
      deviceTts: f.deviceTts,
      fetchFn: nodeFetch,
      backendBaseUrl: `${server.url}/api/app`,
      synthLimitMs,
    });

  beforeEach(async () => {
    server = await startLoopbackServer();
    f = fakes();
  });

  afterEach(async () => {
    await server.close();
  });

  it('sets the device voice to Russian, rate 0.5, full volume when created', () => {
    service('');
    expect(f.deviceTts.setLanguage).toHaveBeenCalledWith('ru-RU');
    expect(f.deviceTts.setSpeechRate).toHaveBeenCalledWith(0.5);
    expect(f.deviceTts.setVolume).toHaveBeenCalledWith(1.0);
  });

  it('plays the backend audio of a 201 answer, sending the token and the text', async () => {
    server.setHandler((_req, res) =>
      respondJson(res, 201, { audioBase64: WAV.toString('base64') }),
    );
    await service().speak('Статья 18');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/app/tts');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.text).toBe('{"text":"Статья 18"}');
    // Rewrapped as Buffers so that both sides of the comparison have the same type.
    expect(f.played.map((b) => Buffer.from(b))).toEqual([WAV]);
    expect(f.spoken).toEqual([]);
  });

  it('sends the first 4000 units and gives the device voice the whole text', async () => {
    server.setHandler((_req, res) => respondJson(res, 500, {}));
    // 4001 units in all: the cut at 4000 keeps 'ю' and drops 'э' from the request, while the
    // device voice still gets both.
    const text = 'я'.repeat(3999) + 'юэ';
    await service().speak(text);
    expect(JSON.parse(server.requests[0].text).text).toBe('я'.repeat(3999) + 'ю');
    expect(f.spoken).toEqual([text]);
  });

  it('speaks on the device at once without a session token', async () => {
    await service('').speak('Привет');
    expect(server.requests).toHaveLength(0);
    expect(f.spoken).toEqual(['Привет']);
  });

  // The refusals come from different steps: 'abc' has a length not divisible by four, so the
  // decoder throws and `_synthesize` turns that into null. The 401 row carries valid audio, so
  // only its status can cause the fallback.
  it.each([
    ['status 200 with empty audio', 200, '{"audioBase64":""}'],
    ['status 200 without audio', 200, '{"other":1}'],
    ['null audio', 200, '{"audioBase64":null}'],
    ['audio that is not text', 200, '{"audioBase64":12}'],
    ['bad Base64', 200, '{"audioBase64":"abc"}'],
    ['an array', 200, '[]'],
    ['text that is not JSON', 200, 'audio'],
    ['status 401', 401, `{"audioBase64":"${WAV.toString('base64')}"}`],
    ['status 500', 500, '{}'],
  ])('falls back to the device voice for %s', async (_name, status, body) => {
    server.setHandler((_req, res) => respondJson(res, status, body));
    await service().speak('текст');
    expect(f.played).toEqual([]);
    expect(f.spoken).toEqual(['текст']);
  });

  it('falls back for a reply that is not UTF-8', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200);
      // An opening and a closing brace around 0xff, a byte that never occurs in UTF-8.
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    });
    await service().speak('текст');
    expect(f.spoken).toEqual(['текст']);
  });

  it('falls back when the backend takes longer than the limit', async () => {
    server.setHandler((_req, res) => {
      setTimeout(() => respondJson(res, 200, { audioBase64: WAV.toString('base64') }), 600);
    });
    // The limit of 100 ms runs out well before the answer at 600 ms.
    await service('tok', 100).speak('медленно');
    expect(f.played).toEqual([]);
    expect(f.spoken).toEqual(['медленно']);
  });

  it('falls back when the player cannot start the audio', async () => {
    server.setHandler((_req, res) =>
      respondJson(res, 200, { audioBase64: WAV.toString('base64') }),
    );
    f.failPlayback();
    await service().speak('текст');
    expect(f.spoken).toEqual(['текст']);
  });

  it('stops the device voice before a second read-aloud once the device spoke', async () => {
    const tts = service('');
    await tts.speak('первый');
    await tts.speak('второй');
    // The first `speak` stops only the player, as the device has not spoken yet; having spoken
    // sets `_usingDeviceTts`, so the second stops both.
    expect(f.log).toEqual([
      'player.stop',
      'device.speak',
      'player.stop',
      'device.stop',
      'device.speak',
    ]);
  });

  it.each([
    ['headings and bold', '## Итог\n\n**Коротко:** да', 'Итог\n\nКоротко: да'],
    [
      'a table',
      '| Срок | Что делать |\n| --- | --- |\n| 14 дней | Вернуть |',
      'Срок, Что делать\n14 дней, Вернуть',
    ],
    ['a list with a link', '- см. [закон](https://x.ru)\n- `чек`', 'см. закон\nчек'],
  ])('speaks %s without Markdown marks on both voices', async (_case, markdown, spokenText) => {
    // A failing backend shows both texts in one run: the request records what was sent, and the
    // fallback records what was spoken.
    server.setHandler((_req, res) => respondJson(res, 500, {}));
    await service().speak(markdown);
    expect(JSON.parse(server.requests[0].text).text).toBe(spokenText);
    expect(f.spoken).toEqual([spokenText]);
  });

  it('plays megabytes of audio with the media type the backend declared', async () => {
    // About 8 MB of Base64, past what a spread into one call or a backtracking check survives.
    const audio = Buffer.alloc(6 * 1024 * 1024);
    audio.write('OggS');
    // Starts after the four header bytes. The size divides by three, so this Base64 has no padding
    // and goes wholly through the decoder's main loop.
    for (let i = 4; i < audio.length; i++) audio[i] = (i * 31) & 0xff;
    server.setHandler((_req, res) =>
      respondJson(res, 200, { audioBase64: audio.toString('base64'), mimeType: 'audio/ogg' }),
    );
    await service().speak('длинный ответ');
    expect(f.spoken).toEqual([]);
    // One boolean over the whole buffer, instead of a matcher walking six million elements.
    expect(Buffer.from(f.played[0]).equals(audio)).toBe(true);
    expect(f.types).toEqual(['audio/ogg']);
  });

  it('reports the end once, from the voice that spoke', async () => {
    server.setHandler((_req, res) =>
      respondJson(res, 200, { audioBase64: WAV.toString('base64') }),
    );
    // The player gets the callback too but throws before keeping it, so only the device can report
    // the end.
    f.failPlayback();
    const onEnd = jest.fn();
    await service().speak('текст', { onEnd });
    expect(onEnd).not.toHaveBeenCalled();
    f.ends.device!();
    // A repeated signal from the engine must not reach the caller again; `speak` wraps `onEnd` to
    // run once.
    f.ends.device!();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('plays nothing when stopped while the backend is still making the audio', async () => {
    server.setHandler((_req, res) => {
      setTimeout(() => respondJson(res, 200, { audioBase64: WAV.toString('base64') }), 200);
    });
    const tts = service();
    const onEnd = jest.fn();
    // Not awaited yet, so that `stop` can come in while the request is open.
    const speaking = tts.speak('текст', { onEnd });
    // 50 ms falls between sending the request and its answer at 200 ms. `stop` then moves
    // `generation` on, and `speak` ends on the mismatch without trying either voice.
    await new Promise((r) => setTimeout(r, 50));
    await tts.stop();
    await speaking;
    expect(f.played).toEqual([]);
    expect(f.spoken).toEqual([]);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('reports the end when the device voice refuses the text', async () => {
    f.deviceTts.speak = async () => {
      throw new Error('engine gone');
    };
    const onEnd = jest.fn();
    // The error reaches the caller as well as `onEnd`, since no further voice is left to try.
    await expect(service('').speak('текст', { onEnd })).rejects.toThrow('engine gone');
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('ignores failures while stopping', async () => {
    const tts = service('');
    f.player.stop = async () => {
      throw new Error('player gone');
    };
    f.deviceTts.stop = async () => {
      throw new Error('engine gone');
    };
    // Already meets the failing player stop. Having spoken on the device, the service then calls
    // both failing stops in `tts.stop()`.
    await tts.speak('раз');
    await expect(tts.stop()).resolves.toBeUndefined();
    expect(f.spoken).toEqual(['раз']);
  });
});

describe('decodeBase64', () => {
  // 'QQ==', 'QUI=' and 'QUJD' decode to one, two and three bytes, covering two, one and no padding
  // characters.
  it.each(
    ['', 'QQ==', 'QUI=', 'QUJD', 'Kg+/w==', WAV.toString('base64')].filter(
      (t) => t.length % 4 === 0,
    ),
  )('decodes %j like Node', (text) => {
    expect(Buffer.from(decodeBase64(text))).toEqual(Buffer.from(text, 'base64'));
  });

  // 'abc', 'QQ=' and 'QU I=' fail on length. The others have a valid length but hold '=' or '-'
  // where a digit is read: in 'QQ==QQ==' the first group is not the last, so its padding is
  // refused.
  it.each(['abc', 'QQ=', 'Q===', 'QU I=', 'QUJD-_==', 'QQ==QQ=='])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});
