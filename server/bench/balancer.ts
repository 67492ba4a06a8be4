// A small round-robin HTTP balancer for the benchmarks: node:http with keep-alive agents,
// WebSocket upgrades piped through, several worker processes (node:cluster) so the balancer
// is not the bottleneck. Usage: node bench/balancer.ts <workers> <backend URL>...
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

const [workersArg, ...backendArgs] = process.argv.slice(2);
const backends = backendArgs.map((raw) => new URL(raw));

if (cluster.isPrimary) {
  const workers = Math.max(1, Number(workersArg) || 1);
  const server = http.createServer();
  // The primary only picks the port; every worker listens on it and the primary hands
  // connections out round-robin.
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as net.AddressInfo;
    // Gives the port back before the workers ask for it.
    server.close();
    let ready = 0;
    for (let i = 0; i < workers; i++) {
      // The URL is printed once the last worker is listening: with 4 workers, on the fourth
      // message.
      cluster.fork({ BALANCER_PORT: String(port) }).once('message', () => {
        if (++ready === workers) console.log(`URL http://127.0.0.1:${port}`);
      });
    }
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  // One agent per backend, at the same index; each worker keeps up to 256 sockets to a backend,
  // and further requests queue.
  const agents = backends.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  let next = 0;
  // Requests and upgrades share this counter, but each worker has its own: three backends go 0, 1,
  // 2, 0.
  const pick = () => {
    const index = next;
    next = (next + 1) % backends.length;
    return index;
  };
  const server = http.createServer((request, response) => {
    const index = pick();
    const target = backends[index];
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent: agents[index],
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Once the headers are out the status cannot change, so a late failure only ends the response.
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  // Node has already parsed the upgrade request, so its head is written again for the backend from
  // rawHeaders, a flat list of name, value, name, value, which keeps case and repeated headers.
  server.on('upgrade', (request, socket, head) => {
    const target = backends[pick()];
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes the client sent right after its headers; they must go before the piped ones to stay
      // in order.
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    // Either side's error closes both; without a listener the error would be thrown and end the
    // worker.
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', close);
    socket.on('error', close);
  });
  server.keepAliveTimeout = 60_000;
  // Tells the primary, which counts these messages, that this worker accepts connections.
  server.listen(Number(process.env.BALANCER_PORT), '127.0.0.1', () => process.send?.('ready'));
}
