// The tunnel figure's download server, in a child process so that writing the
// answers never shares an event loop with the client that times them: on
// 127.0.0.1, `/blob` answers the download's bytes (random, so nothing on the
// way could shrink them) and `/first` a few bytes, each on a closed connection.
// Sends its port over IPC once listening; exits when its parent goes.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TargetReady {
  port: number;
}

const size = Number(process.argv[2]);
if (!Number.isInteger(size) || size <= 0) throw new Error('give the download size in bytes');
const blob = randomBytes(size);
const first = Buffer.from('first byte\n');

const server = http.createServer((req, res) => {
  const body = req.url === '/blob' ? blob : req.url === '/first' ? first : null;
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': body.length,
    Connection: 'close',
  });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port } satisfies TargetReady);
});
process.on('disconnect', () => process.exit(0));
