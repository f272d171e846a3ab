/*
 * Writes bytes straight to TCP sockets to reach cases an ordinary HTTP client would not produce:
 * missing or odd headers, and requests that never finish arriving. Both tests share one server,
 * started with a short request timeout so that the second can wait it out. The first reads whole
 * raw answers; the second measures how long sixty slow connections stay open.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type RunningServer } from '../src/index.ts';
import { rawExchange, fileTempDir } from './helpers.ts';

/**
 * Both bounds of the second test derive from this: no connection may close before 1400 ms, and all
 * must be closed by 7500 ms.
 */
const REQUEST_TIMEOUT_MS = 1500;

describe('answers Node gives itself, and requests that trickle in', () => {
  let server: RunningServer;

  before(async () => {
    const temp = await fileTempDir();
    const dataDir = path.join(temp, 'data');
    server = await startServer({ dataDir, port: 0, requestTimeoutMs: REQUEST_TIMEOUT_MS });
  });
  after(async () => {
    await server.close();
  });

  test('no Host, or an Expect the server does not know: nosniff and CORS like every answer', async () => {
    // HTTP/1.1 requires a Host header and HTTP/1.0 does not, hence 400 for the first case and 200
    // for the last.
    const cases: [string, string, RegExp][] = [
      ['HTTP/1.1 without Host', 'GET /api.php?home HTTP/1.1\r\n\r\n', /^HTTP\/1\.1 400 /],
      [
        'unknown Expect',
        'GET /api.php?home HTTP/1.1\r\nHost: a\r\nExpect: teapot\r\n\r\n',
        /^HTTP\/1\.1 417 /,
      ],
      [
        '100-continue',
        'GET /api.php?ad HTTP/1.1\r\nHost: a\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n',
        /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /,
      ],
      ['HTTP/1.0 without Host', 'GET /api.php?ad HTTP/1.0\r\n\r\n', /^HTTP\/1\.1 200 /],
    ];
    for (const [label, payload, status] of cases) {
      const text = (await rawExchange(server.port, payload)).toString('latin1');
      assert.match(text, status, label);
      // With 100-continue an interim head comes first, so the split gives three parts. Taking the
      // last two leaves the final head and its body.
      const [head = '', body = ''] = text.split('\r\n\r\n').slice(-2);
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i, label);
      assert.match(head, /\r\naccess-control-allow-origin: \*\r\n/i, label);
      if (!/ 200 /.test(head)) assert.match(body, /^\{"error":"[^"]+"\}$/, label);
    }
  });

  // A body nobody reads is not waited for at all (the answer closes the connection): what only
  // the request timeout ends is a request whose headers never finish.
  test('a request whose headers trickle in is cut at the request timeout, however steady', async () => {
    // Each head stops inside a header value. The bytes that follow only lengthen it, and the blank
    // line that ends the headers never comes.
    const heads = [
      'GET /api.php?ad HTTP/1.1\r\nHost: a\r\nX-Slow: ',
      'GET /api.php?home HTTP/1.1\r\nHost: a\r\nAccept: ',
      'POST /api.php?ad HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\nX-Slow: ',
    ];
    const started = Date.now();
    // A byte every 100 ms: far more often than any idle timer, so only a bound on the whole
    // request's arrival ends these.
    const trickles = Array.from({ length: 60 }, (_, i) => {
      const head = heads[i % heads.length] ?? '';
      const socket = net.connect(server.port, '127.0.0.1', () => socket.write(head));
      const byte = 'x';
      const timer = setInterval(() => socket.writable && socket.write(byte), 100);
      const closed = new Promise<number>((resolve) => {
        // A cut connection may show up as a reset, and an 'error' event without a listener would
        // be thrown. 'close' still follows, and the time is taken there.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(timer);
          resolve(Date.now() - started);
        });
      });
      return { socket, timer, closed };
    });
    // The timeout, Node's check every second, and room for a loaded machine.
    const limit = REQUEST_TIMEOUT_MS + 1000 + 5000;
    let deadline: NodeJS.Timeout | undefined;
    try {
      // If one connection stayed open, Promise.all would never settle; the timer turns that into a
      // failure saying how many are left.
      const times = await Promise.race([
        Promise.all(trickles.map((t) => t.closed)),
        new Promise<never>((_, reject) => {
          deadline = setTimeout(() => {
            const open = trickles.filter((t) => !t.socket.destroyed).length;
            reject(
              new Error(`${open} of ${trickles.length} trickling requests open at ${limit} ms`),
            );
          }, limit);
        }),
      ]);
      // The lower bound shows that the timeout ended them, since connections refused at once would
      // also count as closed.
      assert.ok(
        Math.min(...times) >= REQUEST_TIMEOUT_MS - 100,
        `one was cut at ${Math.min(...times)} ms`,
      );
    } finally {
      // Needed after a failure too: a running interval or an open socket would keep the process
      // alive.
      clearTimeout(deadline);
      for (const { socket, timer } of trickles) {
        clearInterval(timer);
        socket.destroy();
      }
    }
  });
});
