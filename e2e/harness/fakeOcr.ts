// A scripted cloud OCR upstream for the server's OCR relay: answers recognizeText with the
// scripted text ({"result":{"textAnnotation":{"fullText":…}}}) and records what it was sent.
import http from 'node:http';
import { close, listen, readBody, sendJson } from './http';

export interface OcrScript {
  /** The recognised text; an empty text means nothing was recognised. */
  text?: string;
  /** Answer with this status instead (the relay passes 4xx/5xx on). */
  status?: number;
  /** A raw answer body, for unusual shapes. */
  rawBody?: string;
  delayMs?: number;
}

export interface OcrRequestRecord {
  seq: number;
  body: unknown;
  authorization: string | null;
  receivedAt: string;
}

export const DEFAULT_OCR_TEXT =
  'ДОГОВОР АРЕНДЫ\nг. Москва\nАрендодатель передаёт квартиру Арендатору.';

export async function startFakeOcr(): Promise<{
  url: string;
  port: number;
  close(): Promise<void>;
}> {
  const scripts: OcrScript[] = [];
  const requests: OcrRequestRecord[] = [];
  let seq = 0;

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (url.pathname === '/__script' && req.method === 'POST') {
        const body = JSON.parse((await readBody(req)).toString('utf8')) as OcrScript | OcrScript[];
        scripts.push(...(Array.isArray(body) ? body : [body]));
        return sendJson(res, 200, { queued: scripts.length });
      }
      if (url.pathname === '/__requests' && req.method === 'GET')
        return sendJson(res, 200, requests);
      if (req.method !== 'POST') return sendJson(res, 404, { message: 'not found' });

      const raw = (await readBody(req)).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // recorded as text
      }
      requests.push({
        seq: ++seq,
        body,
        authorization: req.headers.authorization ?? null,
        receivedAt: new Date().toISOString(),
      });
      const script = scripts.shift() ?? { text: DEFAULT_OCR_TEXT };
      if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
      if (script.status !== undefined && script.status !== 200) {
        return sendJson(res, script.status, { code: 3, message: 'scripted failure' });
      }
      if (script.rawBody !== undefined) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(script.rawBody);
      }
      const text = script.text ?? DEFAULT_OCR_TEXT;
      return sendJson(res, 200, {
        result: {
          textAnnotation: {
            width: '1280',
            height: '720',
            blocks: [],
            entities: [],
            tables: [],
            fullText: text,
          },
        },
      });
    } catch (error) {
      if (!res.headersSent) sendJson(res, 400, { message: (error as Error).message });
    }
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, close: () => close(server) };
}
