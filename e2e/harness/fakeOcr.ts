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

/** How long a test waits for another one's scripts to be used up. */
const CLAIM_WAIT_MS = 60_000;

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
  // The queue answers whichever recognition comes next, and the camera's pictures carry nothing
  // that tells one test from another: so one test at a time holds the queue, from its first
  // script until its scripts are used up (or it ends), and the others wait their turn.
  let holder: string | null = null;
  let waiters: (() => void)[] = [];
  const release = (owner: string) => {
    if (holder !== owner) return;
    holder = null;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
  const claim = async (owner: string, deadline: number): Promise<boolean> => {
    while (holder !== null && holder !== owner) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    holder = owner;
    return true;
  };

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (url.pathname === '/__script' && req.method === 'POST') {
        const body = JSON.parse((await readBody(req)).toString('utf8')) as OcrScript | OcrScript[];
        const owner = url.searchParams.get('owner');
        if (owner !== null && !(await claim(owner, Date.now() + CLAIM_WAIT_MS))) {
          return sendJson(res, 503, { message: `the OCR queue stayed taken by ${holder}` });
        }
        scripts.push(...(Array.isArray(body) ? body : [body]));
        return sendJson(res, 200, { queued: scripts.length });
      }
      if (url.pathname === '/__release' && req.method === 'POST') {
        release(url.searchParams.get('owner') ?? '');
        return sendJson(res, 200, { released: true });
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
      if (scripts.length === 0 && holder !== null) release(holder);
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
