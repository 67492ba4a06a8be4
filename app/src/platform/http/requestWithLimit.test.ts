/*
 * Exercises the time-limited request over real HTTP, with Node's fetch talking to a loopback
 * server that either answers at once or stalls in mid-body. A separate case feeds a bad byte
 * straight to the strict decoder.
 */
import { decodeUtf8Strict, requestWithLimit, TimeoutError } from '@/platform/http';

import { respondJson, startLoopbackServer } from '../../../test/loopbackServer';
import { nodeFetch } from '../../../test/nodeFetch';

describe('requestWithLimit', () => {
  it('reads the whole body and fails with TimeoutError when the body is too slow', async () => {
    const server = await startLoopbackServer((req, res) => {
      if (req.url === '/slow') {
        res.writeHead(200);
        // The status and a first chunk do arrive, so only a limit that also covers the body read
        // can end this request.
        res.write('{"partial":');
        return; // never ends
      }
      respondJson(res, 201, { ok: 'да' });
    });
    try {
      const ok = await requestWithLimit(nodeFetch, `${server.url}/fast`, { method: 'GET' }, 2000);
      expect(ok.status).toBe(201);
      expect(JSON.parse(decodeUtf8Strict(ok.bytes))).toEqual({ ok: 'да' });
      await expect(
        requestWithLimit(nodeFetch, `${server.url}/slow`, { method: 'GET' }, 200),
      ).rejects.toBeInstanceOf(TimeoutError);
    } finally {
      await server.close();
    }
  });

  it('rejects invalid UTF-8 instead of substituting characters', () => {
    expect(() => decodeUtf8Strict(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow();
  });
});
