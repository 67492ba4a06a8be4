// Baselines on the same machine: a bare node:http server that answers a fixed JSON body,
// and a bare Socket.IO server that hands every "chat:message" to the connected operator
// consoles and acknowledges it at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { reportCpuOnSignal } from './cpuReport.ts';

const messages = Array.from({ length: 50 }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  body:
    `Сообщение поддержки номер ${i + 1}: ваш вопрос передан юристу, ответ ` +
    `придёт в течение дня.`,
  createdAt: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString(),
  readAt: null,
}));
const body = JSON.stringify(messages);

const server = http.createServer((req, res) => {
  if (req.url === '/api/app/messages') {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
    return;
  }
  if (!req.url?.startsWith('/socket.io/')) {
    res.writeHead(404);
    res.end();
  }
});
const io = new Server(server, { serveClient: false });
io.of('/chat').on('connection', (socket) => {
  socket.on('chat:hello', () => {});
  socket.on('chat:message', (message) => {
    io.of('/operator').emit('conversation:message', { conversationId: socket.id, message });
    socket.emit('chat:ack', { ticketId: 'baseline' });
  });
});
io.of('/operator').on('connection', () => {});
server.listen(0, '127.0.0.1', () => {
  console.log(`URL http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
reportCpuOnSignal();
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
