// A mail server on loopback that takes every mail at once, so a benchmark measures what
// the service itself spends on a mail's round trip.
import net from 'node:net';

export async function startLoopbackSmtp(): Promise<{
  url: string;
  mails(): number;
  close(): Promise<void>;
}> {
  let count = 0;
  const server = net.createServer((socket) => {
    // The buffer and mode belong to one connection, while the mail count is shared by them all.
    let buffer = '';
    let inData = false;
    socket.write('220 bench ESMTP\r\n');
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk that splits a UTF-8 sequence does no
      // harm.
      buffer += chunk.toString('latin1');
      // One chunk may carry several commands or only part of one: the loop answers whatever is
      // complete and leaves the rest buffered for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          buffer = buffer.slice(end + 5);
          inData = false;
          count += 1;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const verb = buffer.slice(0, 4).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    mails: () => count,
    // Resolves only after open connections have ended, so clients must disconnect first.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
