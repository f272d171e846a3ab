import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import { startServer, type RunningServer } from '../src/index.ts';
import { after, before, spawn, tempDir, test } from './helpers.ts';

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
  let temp: Awaited<ReturnType<typeof tempDir>>;
  let server: RunningServer;

  before(async () => {
    temp = await tempDir();
    server = await startServer({ dataDir: path.join(temp.dir, 'data'), port: 0 });
  });
  after(async () => {
    await server?.close();
    await temp?.cleanup();
  });

  test('is accepted several at a time, not one per turn of the event loop', async (t) => {
    if (process.platform !== 'linux') return t.skip('sockets share a port only on Linux');
    const ready = path.join(temp.dir, 'connected');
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
      dataDir: path.join(temp.dir, 'data'),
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
