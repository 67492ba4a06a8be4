// Sends 18 MB JSON bodies to one route, several at a time, until it is stopped: the load
// of the hostile-body benchmark, in its own process so it never shares the measuring loop.
import http from 'node:http';

const [url, route, key, kind, sendersArg] = process.argv.slice(2);
const SIZE = 18 * 1024 * 1024;

function body(): Buffer {
  if (kind === 'nested') return Buffer.from('{"a":'.repeat(Math.floor(SIZE / 5)));
  // A valid request around one big picture: the heaviest thing a client with the key can send.
  const content = 'QUJD'.repeat(Math.floor((SIZE - 100) / 4));
  return Buffer.from(
    JSON.stringify({ mimeType: 'image/jpeg', model: 'page', languageCodes: ['ru', 'en'], content }),
  );
}

const payload = body();
const agent = new http.Agent({ keepAlive: false });
let sent = 0;

function send(): void {
  const request = http.request(new URL(route, url), {
    method: 'POST',
    agent,
    headers: {
      'content-type': 'application/json',
      'content-length': String(payload.length),
      ...(key === '-' ? {} : { authorization: `Api-Key ${key}` }),
    },
  });
  let done = false;
  const next = () => {
    if (done) return;
    done = true;
    sent += 1;
    setImmediate(send);
  };
  request.on('response', (response) => {
    response.resume();
    response.on('end', next);
    response.on('error', next);
  });
  request.on('error', next);
  request.end(payload);
}

for (let i = 0; i < Number(sendersArg); i++) send();
process.on('SIGTERM', () => {
  console.log(`SENT ${sent}`);
  process.exit(0);
});
console.log('READY');
