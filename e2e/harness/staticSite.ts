// Serves the exported web app from its folder; unknown paths get index.html, as a
// single-page app needs when a page is reloaded on a deep link.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { close, listen } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export async function startStaticSite(
  root: string,
  port = 0,
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      // Malformed percent-encoding such as "%zz" makes decodeURIComponent throw, which is answered
      // with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot keeps the path relative: path.resolve(base, '/a.js') would drop base and
    // give '/a.js'.
    let file = path.resolve(base, '.' + pathname);
    // The separator matters: with base /srv/site, a bare prefix test would also accept the sibling
    // /srv/site-old/a.js.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // A path without a file of its own tries its .html page first: /chat gives chat.html if that
      // exists, otherwise index.html. A missing asset therefore also gets index.html with status
      // 200.
      const asHtml = `${file}.html`;
      file = fs.existsSync(asHtml) ? asHtml : path.join(base, 'index.html');
    }
    // Looked up after the fallback, so a deep link answered with index.html is sent as text/html.
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  });
  const bound = await listen(server, port);
  return { url: `http://127.0.0.1:${bound}`, port: bound, close: () => close(server) };
}
