import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { before, describe } from 'node:test';
import sharp from 'sharp';
import { importFiles } from '../src/import/importer.ts';
import {
  CLI_PATH,
  eventually,
  freePort,
  request,
  SERVER_ROOT,
  spawn,
  fileTempDir,
  test,
} from './helpers.ts';

/** `serve` in a process group of its own, as systemd runs it: stderr, stdout, how it ended. */
async function serve(args: string[]) {
  const port = await freePort();
  const child = spawn(process.execPath, [CLI_PATH, 'serve', '--port', String(port), ...args], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  await eventually(async () => stdout.includes('listening'), 30_000);
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    exited,
    stderr: () => stderr,
    /** SIGTERM to the whole group, as systemd's stop sends it. */
    stop: () => process.kill(-(child.pid ?? 0), 'SIGTERM'),
    signal: (signal: NodeJS.Signals) => child.kill(signal),
  };
}

interface Download {
  /** Resolves once this many body bytes have arrived. */
  reached(bytes: number): Promise<void>;
  /** The body's length, what arrived of it by the time the connection closed, and when all had. */
  done: Promise<{ length: number; received: number; whole: number }>;
  /** Reads on (a stalled client would not see the connection close). */
  resume(): void;
}

/**
 * A client that reads a file slowly over a raw connection: a chunk every paceMs, or, after
 * stallAfter bytes, nothing more. Reading slowly keeps the kernel's buffers small, so most of
 * the body is still the server's to send.
 */
function slowDownload(port: number, target: string, paceMs: number, stall = Infinity) {
  let stallAfter = stall;
  const socket = net.connect(port, '127.0.0.1');
  let head = Buffer.alloc(0);
  let length = -1;
  let received = 0;
  let whole = 0;
  const waiting: { bytes: number; resolve: () => void }[] = [];
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  socket.on('data', (chunk: Buffer) => {
    if (length < 0) {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      length = Number(/content-length: (\d+)/i.exec(head.subarray(0, end).toString())?.[1]);
      received = head.length - end - 4;
    } else received += chunk.length;
    for (const w of waiting.filter((w) => received >= w.bytes)) w.resolve();
    // A keep-alive client: it keeps the connection after the body, until the server closes it.
    if (received >= length) whole = Date.now();
    else if (received >= stallAfter) socket.pause();
    else {
      socket.pause();
      setTimeout(() => socket.resume(), paceMs);
    }
  });
  const done = new Promise<{ length: number; received: number; whole: number }>(
    (resolve, reject) => {
      socket.on('error', () => undefined);
      socket.on('close', () =>
        length < 0 ? reject(new Error('no answer')) : resolve({ length, received, whole }),
      );
    },
  );
  const download: Download = {
    reached: (bytes) => new Promise((resolve) => waiting.push({ bytes, resolve })),
    done,
    resume: () => {
      stallAfter = Infinity;
      socket.resume();
    },
  };
  return download;
}

/** A keep-alive connection that has had its answer and sits idle; resolves when it closes. */
async function idleConnection(port: number): Promise<Promise<void>> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.write('GET /api.php?ad HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
  return new Promise((resolve) => socket.on('close', () => resolve()));
}

describe('stopping the server', () => {
  let temp: string;
  let dataDir: string;
  let image: string;

  before(async () => {
    temp = await fileTempDir();
    dataDir = path.join(temp, 'data');
    // Noise does not compress: about 12 MB, far more than the kernel buffers on the way.
    const side = 2000;
    const file = path.join(temp, 'large.png');
    await writeFile(
      file,
      await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer(),
    );
    const report = await importFiles(dataDir, [file]);
    image = report.imported[0]?.entry.image ?? assert.fail(JSON.stringify(report));
  });

  for (const { name, workers } of [
    { name: 'one process', workers: '1' },
    { name: 'two workers, SIGTERM to the whole group', workers: '2' },
  ]) {
    test(`SIGTERM lets a slow download under way finish, and closes idle connections at once: ${name}`, async () => {
      const server = await serve([
        '--data',
        dataDir,
        '--workers',
        workers,
        '--drain-timeout',
        '60',
      ]);
      const idle = await idleConnection(server.port);
      const download = slowDownload(server.port, `/upload/${image}`, 2);
      await download.reached(1 << 20);
      const stopped = Date.now();
      server.stop();
      await idle;
      const idleClosedMs = Date.now() - stopped;
      const { length, received, whole } = await download.done;
      assert.ok(length > 10 << 20, `a body of ${length} bytes`);
      assert.equal(received, length, server.stderr());
      assert.equal(await server.exited, 0, server.stderr());
      // Its connection closed after the body, not at the drain limit.
      const exitMs = Date.now() - whole;
      assert.ok(exitMs < 5000, `exited ${exitMs} ms after the body was out`);
      assert.ok(idleClosedMs < 5000, `the idle connection stayed ${idleClosedMs} ms`);
      assert.match(server.stderr(), /SIGTERM: stopping; responses under way get up to 60 s/);
      assert.doesNotMatch(server.stderr(), /cut at the drain limit/);
    });
  }

  test('a download slower than the drain limit is cut at the limit, and named on stderr', async () => {
    const server = await serve(['--data', dataDir, '--workers', '1', '--drain-timeout', '1']);
    const download = slowDownload(server.port, `/upload/${image}`, 5, 1 << 20);
    await download.reached(1 << 20);
    const stopped = Date.now();
    server.stop();
    assert.equal(await server.exited, 0, server.stderr());
    const cutMs = Date.now() - stopped;
    download.resume();
    const { length, received } = await download.done;
    assert.ok(received < length, `${received} of ${length} bytes arrived`);
    assert.ok(cutMs >= 900 && cutMs < 5000, `cut ${cutMs} ms after SIGTERM: ${server.stderr()}`);
    const line = new RegExp(
      `cut at the drain limit \\(1 s\\): GET /upload/${image} after (\\d+) bytes`,
    );
    const sent = Number(line.exec(server.stderr())?.[1] ?? assert.fail(server.stderr()));
    assert.ok(sent >= received && sent < length, `${sent} bytes sent`);
  });

  test('SIGHUP reopens the access log by its name, as logrotate needs, and the server keeps serving', async () => {
    for (const workers of ['1', '2']) {
      const log = path.join(temp, `access-${workers}.log`);
      const server = await serve(['--data', dataDir, '--workers', workers, '--access-log', log]);
      try {
        assert.equal((await request(server.url, '/api.php?ad')).status, 200);
        await eventually(
          async () => (await readFile(log, 'utf8').catch(() => '')).includes('?ad'),
          10_000,
        );
        await rename(log, `${log}.1`);
        server.signal('SIGHUP');
        // Each worker reopens on its own, and the primary says so for each.
        const reopened = /(?:^|: )(?:worker \d+: )?access log reopened$/gm;
        await eventually(
          async () => (server.stderr().match(reopened)?.length ?? 0) === Number(workers),
          10_000,
        );
        if (workers === '2') assert.match(server.stderr(), /SIGHUP: passed to 2 workers/);
        for (let i = 0; i < 4; i++) {
          assert.equal((await request(server.url, '/api.php?home')).status, 200);
        }
        await eventually(
          async () => (await readFile(log, 'utf8').catch(() => '')).split('?home').length === 5,
          10_000,
        );
        assert.doesNotMatch(await readFile(`${log}.1`, 'utf8'), /\?home/);
      } finally {
        server.stop();
      }
      assert.equal(await server.exited, 0, server.stderr());
    }
  });
});
