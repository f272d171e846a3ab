import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { describe } from 'node:test';
import { addAcceptors, claimPort } from '../src/http/acceptors.ts';
import { startServer, type RunningServer } from '../src/index.ts';
import { after, before, spawn, fileTempDir, test } from './helpers.ts';

const BURST = 32;

/** Holds this thread (its event loop included) until file exists, or fails after ms. */
function blockUntilExists(file: string, ms: number): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + ms;
  while (!existsSync(file)) {
    if (Date.now() > deadline) assert.fail(`${path.basename(file)} did not appear within ${ms} ms`);
    Atomics.wait(pause, 0, 0, 5);
  }
}

/** Resolves at the next turn of the event loop, after its poll phase. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a burst of new connections', () => {
  let temp: string;
  let server: RunningServer;

  before(async () => {
    temp = await fileTempDir();
    server = await startServer({ dataDir: path.join(temp, 'data'), port: 0 });
  });
  after(async () => {
    await server?.close();
  });

  test('is accepted several at a time, not one per turn of the event loop', async (t) => {
    if (process.platform !== 'linux') return t.skip('sockets share a port only on Linux');
    const ready = path.join(temp, 'connected');
    // Another process opens the connections and keeps them, while this one's event loop is held:
    // the kernel completes them all, and all wait to be accepted at once.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         let open = 0;
         for (let i = 0; i < ${BURST}; i++) {
           net.connect(${server.port}, '127.0.0.1', () => {
             if (++open === ${BURST}) require('node:fs').writeFileSync(${JSON.stringify(ready)}, '');
           }).on('error', (error) => { console.error(error.message); process.exit(1); });
         }`,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    try {
      blockUntilExists(ready, 15_000);
      // Connections accepted by the end of each turn of the event loop from here on.
      const counts: number[] = [await server.connections()];
      while ((counts.at(-1) ?? 0) < BURST) {
        assert.ok(counts.length < 10 * BURST, `only ${counts.at(-1)} of ${BURST} accepted`);
        await nextTurn();
        counts.push(await server.connections());
      }
      // One listening socket takes one connection per turn; the kernel spreads new connections
      // over the server's several, so a turn takes one from each that has some waiting.
      const most = Math.max(...counts.slice(1).map((n, i) => n - (counts[i] ?? 0)));
      assert.ok(most > 1, `at most ${most} connection accepted per turn: ${counts.join(', ')}`);
      assert.ok(counts.length <= BURST / 2, `${BURST} connections took ${counts.length} turns`);
    } finally {
      child.kill();
    }
  });

  test('a second server on the same port is refused, even one that shares its port', async () => {
    const outcome = await startServer({
      dataDir: path.join(temp, 'data'),
      port: server.port,
    }).then(
      async (second) => {
        await second.close();
        return 'a second server started on the same port';
      },
      (error: Error) => error.message,
    );
    assert.match(
      outcome,
      new RegExp(`^cannot listen on 127\\.0\\.0\\.1:${server.port}: address already in use$`),
    );
    // The first one still answers.
    assert.equal((await fetch(`${server.url}api.php?ad`)).status, 200);
  });
});

/** Whether Node turned Nagle's algorithm off on the socket (its own bookkeeping of setNoDelay). */
function noDelayOf(socket: net.Socket): unknown {
  const key = Object.getOwnPropertySymbols(socket).find((s) => s.description === 'kSetNoDelay');
  return key === undefined ? 'unknown' : (socket as unknown as Record<symbol, unknown>)[key];
}

describe('connections taken by the extra listening sockets', () => {
  test("are set up as the server's own: no Nagle delay, and a half-closed request is answered", async (t) => {
    if (process.platform !== 'linux') return t.skip('sockets share a port only on Linux');
    const server = http.createServer((_request, response) => response.end('ok'));
    const port = await claimPort('127.0.0.1', 0);
    await new Promise<void>((resolve) =>
      server.listen({ host: '127.0.0.1', port, reusePort: true }, resolve),
    );
    const acceptors = await addAcceptors(server, '127.0.0.1', port);
    const seen: { noDelay: unknown; allowHalfOpen: boolean }[] = [];
    server.on('connection', (socket: net.Socket) =>
      seen.push({ noDelay: noDelayOf(socket), allowHalfOpen: socket.allowHalfOpen }),
    );
    // Sends a request, then closes its own side, as some clients do, and reads the answer.
    const halfClosed = () =>
      new Promise<string>((resolve, reject) => {
        let answer = '';
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.end('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
        );
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer.split('\r\n', 1)[0] ?? ''));
        socket.on('error', reject);
        socket.setTimeout(10_000, () => reject(new Error('no answer within 10 s')));
      });
    try {
      const answers = await Promise.all(Array.from({ length: 32 }, halfClosed));
      assert.deepEqual(new Set(answers), new Set(['HTTP/1.1 200 OK']));
      assert.equal(seen.length, 32);
      assert.deepEqual(
        new Set(seen.map((s) => JSON.stringify(s))),
        new Set([JSON.stringify({ noDelay: true, allowHalfOpen: true })]),
      );
    } finally {
      await acceptors.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
