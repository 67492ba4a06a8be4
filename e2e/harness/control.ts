// Lets a journey stop the real backend and start it again on the same port and data folder,
// the way a deploy or a crash followed by a restart looks to a connected phone. The backend
// belongs to the global setup's process; the workers ask for this over loopback HTTP.
import http from 'node:http';
import { close, listen, sendJson } from './http';

export interface BackendControl {
  url: string;
  close(): Promise<void>;
}

export async function startBackendControl(actions: {
  stop(): Promise<void>;
  start(): Promise<void>;
}): Promise<BackendControl> {
  // One change at a time: a start overtaking a stop would leave two backends racing for the port.
  let queue: Promise<unknown> = Promise.resolve();
  const server = http.createServer((req, res) => {
    const action =
      req.method === 'POST' && req.url === '/backend/stop'
        ? actions.stop
        : req.method === 'POST' && req.url === '/backend/start'
          ? actions.start
          : null;
    if (action === null) return sendJson(res, 404, { error: 'unknown control' });
    const run = queue.then(() => action());
    queue = run.catch(() => undefined);
    run.then(
      () => sendJson(res, 200, { ok: true }),
      (error: Error) => sendJson(res, 500, { error: error.message }),
    );
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, close: () => close(server) };
}
