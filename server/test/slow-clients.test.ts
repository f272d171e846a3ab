import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { importFiles, startServer, type RunningServer } from '../src/index.ts';
import { after, before, request, fileTempDir, test } from './helpers.ts';

const STALLED = 200;
const SEND_TIMEOUT_MS = 4000;

interface Stalled {
  socket: net.Socket;
  /** Bytes received and how the connection ended, once it is read again. */
  outcome: Promise<{ bytes: number; ended: string }>;
}

/** Asks for the target and then stops reading, as a client on a dead network would. */
function stall(port: number, target: string): Stalled {
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
  let bytes = 0;
  const outcome = new Promise<{ bytes: number; ended: string }>((resolve) => {
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ bytes, ended: error.code ?? 'error' }),
    );
    socket.on('close', () => resolve({ bytes, ended: 'closed' }));
  });
  return { socket, outcome };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: RunningServer;
let streamed: RunningServer;
let image = '';
let size = 0;
let dataDir = '';
// What the deployment guide promises proxies: idle keep-alive connections end after 10 s.
const KEEP_ALIVE_S = 10;

before(async () => {
  const temp = await fileTempDir();
  const file = path.join(temp, 'noise.png');
  // Noise does not compress: a PNG of several megabytes, far more than socket buffers hold.
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 90 };
  await writeFile(
    file,
    await sharp({ create: { width: 1500, height: 1500, channels: 3, background: '#000', noise } })
      .png({ compressionLevel: 1 })
      .toBuffer(),
  );
  dataDir = path.join(temp, 'data');
  const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
  assert.ok(entry);
  image = entry.image;
  size = entry.bytes;
  assert.ok(size > 4_000_000, `image of ${size} bytes`);
  server = await startServer({ dataDir, port: 0, sendTimeoutMs: SEND_TIMEOUT_MS });
  streamed = await startServer({
    dataDir,
    port: 0,
    sendTimeoutMs: SEND_TIMEOUT_MS,
    cache: { thumbs: 1 << 20, images: 1 << 20, largestImage: 0 },
  });
});
after(async () => {
  await server.close();
  await streamed.close();
});

test('clients that stop reading are dropped after the send timeout; others stay fast', async () => {
  // Warm the cache so the stalled clients share one buffer, as they would in production.
  assert.equal((await request(server.url, `/upload/${image}`)).body.length, size);
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  // A connection that never sends a request makes no progress from its first moment, so its
  // drop shows the timeout itself, without the kernel's buffers in between.
  const idleOpened = Date.now();
  const idle = net.connect(server.port, '127.0.0.1');
  const idleClosed = new Promise<number>((resolve) => {
    idle.on('error', () => undefined);
    idle.on('close', () => resolve(Date.now() - idleOpened));
  });
  const started = Date.now();
  const stalled = Array.from({ length: STALLED }, (_, i) =>
    stall((i % 4 === 0 ? streamed : server).port, `/upload/${image}`),
  );
  // First the kernel fills the stalled sockets' buffers (megabytes each), as for any server.
  await sleep(1200);

  // Another client meanwhile: documents, thumbnails and a range of the image, all prompt. It
  // starts before the earliest moment a stalled connection may be dropped.
  assert.ok(Date.now() - started < SEND_TIMEOUT_MS / 2, 'probing while they stall');
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const [target, headers] of [
      ['/api.php?home', {}],
      [`/upload/thumbs/${image}`, {}],
      [`/upload/${image}`, { Range: 'bytes=0-65535' }],
    ] as const) {
      const t0 = Date.now();
      const res = await request(server.url, target, { headers });
      times.push(Date.now() - t0);
      assert.ok(res.status === 200 || res.status === 206, target);
    }
  }
  const rssStalled = process.memoryUsage().rss;
  // Loose bounds, for a loaded machine: a server held up by stalled readers is slow for every
  // request, while one scheduling hiccup on a busy machine slows only one.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? Infinity;
  const nextToWorst = times.at(-2) ?? Infinity;
  assert.ok(median < 500 && nextToWorst < 2500, `another client: ${times.join(', ')} ms`);

  // Once a stalled connection has made no progress for the timeout it is cut. How soon each
  // one stalls depends on how fast a loaded machine fills the kernel's buffers, so wait for the
  // servers to let go of them rather than guessing a time; the bound is in send timeouts.
  const deadline = started + 5 * SEND_TIMEOUT_MS;
  let open = Infinity;
  while ((open = (await server.connections()) + (await streamed.connections())) > 0) {
    if (Date.now() > deadline) {
      assert.fail(`${open} stalled connections were still open ${5 * SEND_TIMEOUT_MS} ms on`);
    }
    await sleep(250);
  }
  // Between half the timeout and the timeout (the check runs twice per period); a scheduling
  // delay on a busy machine is allowed, a timeout twice as long as configured is not.
  const idleFor = await idleClosed;
  assert.ok(
    idleFor >= SEND_TIMEOUT_MS / 2 && idleFor <= 1.5 * SEND_TIMEOUT_MS,
    `an idle connection was dropped after ${idleFor} ms, the send timeout is ${SEND_TIMEOUT_MS} ms`,
  );
  assert.ok(Date.now() - started >= SEND_TIMEOUT_MS / 2, 'no connection is cut early');
  // Reading again gets a reset or the end of a truncated response, never the whole body.
  for (const { socket } of stalled) socket.resume();
  let timer: NodeJS.Timeout | undefined;
  const outcomes = await Promise.race([
    Promise.all(stalled.map((s) => s.outcome)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('a cut connection did not end on the client')),
        10_000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  for (const { bytes, ended } of outcomes) {
    assert.ok(bytes < size, `a stalled client received ${bytes} of ${size} bytes (${ended})`);
  }
  const growthMb = (rssStalled - rssBefore) / 1e6;
  assert.ok(
    growthMb < 100,
    `RSS grew by ${growthMb.toFixed(0)} MB with ${STALLED} stalled clients`,
  );
  for (const { socket } of stalled) socket.destroy();
  idle.destroy();
});

test('an idle keep-alive connection is closed within the keep-alive timeout it announces', async () => {
  // A send timeout far beyond the keep-alive one, so that only the keep-alive timer can close it.
  const lasting = await startServer({ dataDir, port: 0, sendTimeoutMs: 120_000 });
  const socket = net.connect(lasting.port, '127.0.0.1');
  try {
    let received = '';
    let answered: number | undefined;
    const closed = new Promise<number>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        if (answered === undefined && received.includes('\r\n\r\n')) answered = Date.now();
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(Date.now()));
    });
    socket.write('GET /api.php?ad HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const bound = KEEP_ALIVE_S * 1000 + 3000;
    let timer: NodeJS.Timeout | undefined;
    const closedAt = await Promise.race([
      closed,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`an idle keep-alive connection was still open after ${bound} ms`)),
          bound + 2000,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    assert.match(received, new RegExp(`\r\nkeep-alive: timeout=${KEEP_ALIVE_S}\r\n`, 'i'));
    assert.ok(answered !== undefined, received);
    const idle = closedAt - answered;
    assert.ok(idle <= bound, `closed after ${idle} ms idle`);
  } finally {
    socket.destroy();
    await lasting.close();
  }
});
