// What any server on one Node thread can do at best: a bare socket server answering each
// request with the whole response, head and body prepared in one buffer, written at once. No
// HTTP parsing beyond finding each head's end, no fairness between connections, no timeouts.
// usage: node floorServer.ts ROOT PORT (ROOT: the bench's static mirror)
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const [root = '.', port = '0'] = process.argv.slice(2);

function answer(file: string, type: string, gzip = false): Buffer {
  const body = readFileSync(path.join(root, file));
  const head =
    `HTTP/1.1 200 OK\r\ncontent-type: ${type}\r\ncontent-length: ${body.length}\r\n` +
    `${gzip ? 'content-encoding: gzip\r\n' : ''}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

const home = answer('home.json', 'application/json');
const homeGzip = answer('home.json.gz', 'application/json', true);
const files = new Map<string, Buffer>();

function fileAnswer(target: string): Buffer | undefined {
  let found = files.get(target);
  if (!found && target.startsWith('/upload/') && !target.includes('..')) {
    found = answer(target.slice(1), 'application/octet-stream');
    files.set(target, found);
  }
  return found;
}

const NOT_FOUND = Buffer.from('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');

net
  .createServer((socket) => {
    socket.setNoDelay(true);
    let pending = '';
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        const target = head.slice(head.indexOf(' ') + 1, head.indexOf(' HTTP/'));
        const gzip = /\r\naccept-encoding:[^\r]*gzip/i.test(head);
        const bytes = target.startsWith('/api.php?home')
          ? gzip
            ? homeGzip
            : home
          : fileAnswer(target);
        socket.write(bytes ?? NOT_FOUND);
      }
    });
  })
  .listen(Number(port), '127.0.0.1');
