// Serves a site through gzip, as any real deployment does, so that the bytes and the time on a
// slow network are those a phone would see. Answers are compressed once and kept, so that the
// compression itself is not part of what is measured.
import http from 'node:http';
import zlib from 'node:zlib';
import { close, listen } from '../harness/http';

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|wasm)|image\/svg|font\/(ttf|otf))/;

export async function startGzipProxy(
  origin: string,
): Promise<{ url: string; close(): Promise<void> }> {
  const kept = new Map<string, { status: number; type: string; body: Buffer; gzip: boolean }>();
  const server = http.createServer(async (req, res) => {
    try {
      const path = req.url ?? '/';
      let entry = kept.get(path);
      if (!entry) {
        const answer = await fetch(origin + path);
        const type = answer.headers.get('content-type') ?? 'application/octet-stream';
        const raw = Buffer.from(await answer.arrayBuffer());
        const gzip = COMPRESSIBLE.test(type);
        entry = {
          status: answer.status,
          type,
          body: gzip ? zlib.gzipSync(raw, { level: 9 }) : raw,
          gzip,
        };
        kept.set(path, entry);
      }
      const headers: Record<string, string> = {
        'content-type': entry.type,
        'cache-control': 'no-store',
      };
      if (entry.gzip) headers['content-encoding'] = 'gzip';
      res.writeHead(entry.status, headers).end(entry.body);
    } catch (error) {
      res.writeHead(502).end((error as Error).message);
    }
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, close: () => close(server) };
}
