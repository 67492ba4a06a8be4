import { TimeoutError } from '@/platform/http';
import { base64FromBytes } from '@/platform/fileBase64/fromBytes';
import { joinPath } from '@/platform/files/types';
import { OcrException, OcrService } from '@/services/ocrService';

import { respondJson, startLoopbackServer, type LoopbackServer } from '../../test/loopbackServer';
import { nodeFetch } from '../../test/nodeFetch';
import { createTempFiles, type TempFiles } from '../../test/nodeFiles';

const KEY = 'AQVN1234567890abcdefghijklmnopqrstuvwxyz';

// Headers undici adds on its own; the service itself must set only the two others.
const TRANSPORT_HEADERS = [
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
];

/** The cloud service's answer shape, trimmed to one block. */
function cloudAnswer(fullText: unknown) {
  return {
    result: {
      textAnnotation: {
        width: '1240',
        height: '1754',
        blocks: [{ boundingBox: { vertices: [] }, lines: [], languages: [{ languageCode: 'ru' }] }],
        entities: [],
        tables: [],
        fullText,
        rotate: 'ANGLE_0',
      },
      page: '0',
    },
  };
}

describe('OcrService', () => {
  let server: LoopbackServer;
  let files: TempFiles;
  let photo: string;

  beforeAll(async () => {
    server = await startLoopbackServer();
    files = await createTempFiles();
    photo = joinPath(await files.temporaryDir(), 'photo.jpg');
    await files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));
  });

  afterAll(async () => {
    await server.close();
    await files.cleanup();
  });

  beforeEach(() => {
    server.requests.length = 0;
    server.setHandler((_req, res) => respondJson(res, 200, cloudAnswer('текст')));
  });

  function service(limitMs?: number) {
    return new OcrService({
      fetchFn: nodeFetch,
      photos: base64FromBytes(files),
      endpoint: `${server.url}/ocr/v1/recognizeText`,
      apiKey: KEY,
      limitMs,
    });
  }

  it('posts the four members in order and, without a session, exactly two headers of its own', async () => {
    await service().extractText(photo);

    expect(server.requests).toHaveLength(1);
    const request = server.requests[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/ocr/v1/recognizeText');
    expect(request.text).toBe(
      '{"mimeType":"image/jpeg","model":"page","languageCodes":["ru","en"],"content":"/9j/4AAQ"}',
    );
    expect(request.headers.authorization).toBe(`Api-Key ${KEY}`);
    expect(request.headers['content-type']).toBe('application/json');
    const own = Object.keys(request.headers).filter((name) => !TRANSPORT_HEADERS.includes(name));
    expect(own.sort()).toEqual(['authorization', 'content-type']);
  });

  it('sends the session in X-Session-Token beside the relay key, and nothing more', async () => {
    const token = 'sess_0123456789abcdefghijklmnopqrstuvwxyzABCDE';
    const ocr = new OcrService({
      fetchFn: nodeFetch,
      photos: base64FromBytes(files),
      endpoint: `${server.url}/ocr/v1/recognizeText`,
      apiKey: KEY,
      sessionToken: token,
    });
    await ocr.extractText(photo);

    const [request] = server.requests;
    expect(request.headers['x-session-token']).toBe(token);
    expect(request.headers.authorization).toBe(`Api-Key ${KEY}`);
    const own = Object.keys(request.headers).filter((name) => !TRANSPORT_HEADERS.includes(name));
    expect(own.sort()).toEqual(['authorization', 'content-type', 'x-session-token']);
  });

  // Lengths 0–2 modulo 3 cover both padding forms; 0..255 covers the whole alphabet.
  it.each([
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
    ['one byte', [0xfb]],
    ['two bytes', [0xfb, 0xff]],
    ['three bytes', [0xfb, 0xff, 0xbf]],
    ['an empty file', []],
  ])('sends %s as standard Base64', async (_name, values) => {
    const bytes = Uint8Array.from(values);
    const path = joinPath(await files.temporaryDir(), `b64-${values.length}.jpg`);
    await files.writeBytes(path, bytes);

    await service().extractText(path);

    const content = JSON.parse(server.requests[0].text).content as string;
    expect(content).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('returns the cloud answer text without outer blank lines, inner breaks kept', async () => {
    const fullText = '\n\n  ДОГОВОР АРЕНДЫ\nг. Москва\n\n1. Предмет  договора \n \n';
    server.setHandler((_req, res) => respondJson(res, 200, cloudAnswer(fullText)));

    await expect(service().extractText(photo)).resolves.toBe(
      'ДОГОВОР АРЕНДЫ\nг. Москва\n\n1. Предмет  договора',
    );
  });

  it('decodes the body as UTF-8 whatever charset the answer declares', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=windows-1251' });
      res.end(Buffer.from(JSON.stringify(cloudAnswer('Исковое заявление')), 'utf8'));
    });

    await expect(service().extractText(photo)).resolves.toBe('Исковое заявление');
  });

  it.each([
    ['an empty object', {}],
    ['a null result', { result: null }],
    ['a result without an annotation', { result: { page: '0' } }],
    ['a null annotation', { result: { textAnnotation: null } }],
    ['an annotation without fullText', { result: { textAnnotation: { blocks: [] } } }],
    ['a null fullText', cloudAnswer(null)],
    ['an empty fullText', cloudAnswer('')],
    ['only spaces and line breaks', cloudAnswer(' \n\t\r\n  \n')],
  ])('treats %s as text that was not recognised', async (_name, answer) => {
    server.setHandler((_req, res) => respondJson(res, 200, answer));

    const error = await service()
      .extractText(photo)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OcrException);
    expect((error as OcrException).status).toBeNull();
  });

  it.each([201, 204, 401, 403, 429, 500, 503])(
    'turns status %i into a recognition error',
    async (status) => {
      server.setHandler((_req, res) => respondJson(res, status, cloudAnswer('текст')));

      const error = await service()
        .extractText(photo)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OcrException);
      expect((error as OcrException).status).toBe(status);
    },
  );

  it('gives the status of an error answer without waiting for its body', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.write('<html>'); // the rest never comes
    });

    await expect(service(2000).extractText(photo)).rejects.toMatchObject({ status: 502 });
  });

  it.each([
    ['a body that is not JSON', '<html>502</html>', SyntaxError],
    ['a top level that is an array', '[]', TypeError],
    ['a top level that is a string', '"текст"', TypeError],
    ['a result that is not an object', '{"result":"текст"}', TypeError],
    ['an annotation that is an array', '{"result":{"textAnnotation":[]}}', TypeError],
    ['a fullText that is a number', JSON.stringify(cloudAnswer(42)), TypeError],
    ['a fullText that is a list', JSON.stringify(cloudAnswer(['строка'])), TypeError],
  ])('passes on the reader error for %s', async (_name, body, errorType) => {
    server.setHandler((_req, res) => respondJson(res, 200, body));

    const error = await service()
      .extractText(photo)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(errorType);
    expect(error).not.toBeInstanceOf(OcrException);
  });

  it('rejects a body that is not valid UTF-8 instead of guessing', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    });

    const error = await service()
      .extractText(photo)
      .catch((e: unknown) => e);
    // TextDecoder's TypeError comes from another realm, so compare by name.
    expect((error as Error).name).toBe('TypeError');
    expect(error).not.toBeInstanceOf(OcrException);
  });

  it('fails with the time-out error once, without a second request, when the answer is late', async () => {
    server.setHandler(() => undefined); // never answers

    await expect(service(150).extractText(photo)).rejects.toBeInstanceOf(TimeoutError);
    expect(server.requests).toHaveLength(1);
  });

  it('counts the time for the whole body, not only for the headers', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"result":{"textAnnotation":{"fullText":"нача');
    });

    await expect(service(150).extractText(photo)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('passes on the file error and sends nothing for a photo that cannot be read', async () => {
    const missing = joinPath(await files.temporaryDir(), 'missing.jpg');

    const error = await service()
      .extractText(missing)
      .catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(server.requests).toHaveLength(0);
  });

  it('passes on the network error when nothing listens, and keeps the key out of it', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const ocr = new OcrService({
      fetchFn: nodeFetch,
      photos: base64FromBytes(files),
      endpoint: `${closed.url}/ocr/v1/recognizeText`,
      apiKey: KEY,
    });

    const error = await ocr.extractText(photo).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(OcrException);
    expect(String((error as Error).message)).not.toContain(KEY);
  });
});
