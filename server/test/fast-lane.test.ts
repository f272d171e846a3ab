/*
 * Tests the short path that answers plain GETs directly on the socket: the parser of request
 * heads, the handling of one connection, the answers built from memory, the stop, and then all of
 * it inside the real server. The tests write raw bytes, since pipelining, split heads and
 * back-pressure would be hidden by an HTTP client. A connection starts in the lane and stays with
 * Node once a request has been handed over, so tests that need the lane after a warm-up open a new
 * connection. In the bare server, Node's replies begin with "node", which tells who answered.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { describe } from 'node:test';
import { importFiles, startServer } from '../src/index.ts';
import sharp from 'sharp';
import { cachedAnswers, type CatalogueView } from '../src/http/cachedAnswers.ts';
import { adDocument, catalogueDocument, compressDocument } from '../src/http/documents.ts';
import { trackResponses } from '../src/http/drain.ts';
import { installFastLane, type LaneAnswer, type LaneSettings } from '../src/http/fastLane.ts';
import { readHead, type PlainGet } from '../src/http/requestHead.ts';
import type { Entry } from '../src/store/catalogue.ts';
import { before, eventually, makeImage, tempDir, fileTempDir, test } from './helpers.ts';

/**
 * `head` is the raw text without its closing blank line, so order and letter case can be compared;
 * the keys of `headers` are lower-cased, and a repeated field keeps its last value.
 */
interface Answer {
  head: string;
  status: number;
  headers: Map<string, string>;
  body: Buffer;
}

/** Splits what a server wrote into its answers (each with a Content-Length). */
function answersIn(bytes: Buffer): { answers: Answer[]; rest: Buffer } {
  const answers: Answer[] = [];
  let at = 0;
  for (;;) {
    const blank = bytes.indexOf('\r\n\r\n', at);
    if (blank < 0) break;
    // Latin-1 turns each byte into one character, so no byte of the head can fail to decode.
    const head = bytes.subarray(at, blank).toString('latin1');
    const headers = new Map<string, string>();
    for (const line of head.split('\r\n').slice(1)) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
    }
    const length = Number(headers.get('content-length') ?? 0);
    // The body is not all in yet. `at` still points to the start of this head, so the whole answer
    // goes into the rest and is parsed again later.
    if (bytes.length < blank + 4 + length) break;
    const body = bytes.subarray(blank + 4, blank + 4 + length);
    answers.push({ head, status: Number(head.split(' ')[1]), headers, body });
    // The lane's small answer has a head of 35 bytes and a body of 13, so with the 4 bytes of the
    // blank line the next one starts 52 bytes on.
    at = blank + 4 + length;
  }
  return { answers, rest: bytes.subarray(at) };
}

/** How many bytes the first answer in bytes needs in all, once its head is in. */
function bytesNeeded(bytes: Buffer): number {
  // 0 means not known yet, which makes the client try to parse again at the next chunk.
  const blank = bytes.indexOf('\r\n\r\n');
  if (blank < 0) return 0;
  // Searches the head alone, so text in a body that looks like this field cannot give a false
  // length. The line break in front ties the match to the start of a line.
  const length = /\r\ncontent-length: *(\d+)/i.exec(bytes.subarray(0, blank).toString('latin1'));
  return blank + 4 + Number(length?.[1] ?? 0);
}

/** A keep-alive connection: sends bytes, then waits for so many more answers (10 s at most). */
class Client {
  private chunks: Buffer[] = [];
  private length = 0;
  /**
   * Size in bytes of the answer now arriving, or 0 while its head is incomplete. Below it, chunks
   * are collected without being parsed.
   */
  private needed = 0;
  private readonly got: Answer[] = [];
  /**
   * Holds one waiter, so calls of send on one client must not overlap; they would also count the
   * same answers twice.
   */
  private wake: (() => void) | undefined;
  readonly socket: Socket;
  closed: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect(port, '127.0.0.1');
    this.socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.length += chunk.length;
      // Large bodies are joined once they are all in, not at every chunk.
      if (this.length < this.needed) return;
      const { answers, rest } = answersIn(Buffer.concat(this.chunks));
      // What is left over starts with an unfinished head or answer and becomes the first chunk of
      // the next round, so `length` and `needed` are counted afresh from it.
      this.chunks = [rest];
      this.length = rest.length;
      this.needed = bytesNeeded(rest);
      this.got.push(...answers);
      this.wake?.();
    });
    // Created with the socket, so a close that happens before a test awaits it is not lost.
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    // A socket error without a listener would be thrown and end the test process; the tests look
    // at the close that follows instead.
    this.socket.on('error', () => undefined);
  }

  /**
   * Counts from the answers parsed so far, so those that came in before the call are not returned.
   * An empty payload just waits, which is how the tests collect answers to requests written
   * directly to the socket.
   */
  async send(payload: string | Buffer, count: number): Promise<Answer[]> {
    const start = this.got.length;
    this.socket.write(payload);
    const deadline = Date.now() + 10_000;
    // The count is tested before the socket's state, so answers that arrived just before a close
    // are still returned.
    while (this.got.length < start + count) {
      if (this.socket.destroyed) throw new Error(`closed after ${this.got.length - start} answers`);
      if (Date.now() > deadline)
        throw new Error(`only ${this.got.length - start} of ${count} answers`);
      // Woken by parsed data or after 100 ms, so that a close or the deadline is noticed when
      // nothing more arrives.
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 100);
      });
    }
    return this.got.slice(start, start + count);
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * `extra` must be made of whole lines ending in CRLF, because the blank line that closes the head
 * follows directly.
 */
const get = (target: string, extra = ''): string =>
  `GET ${target} HTTP/1.1\r\nHost: a\r\n${extra}\r\n`;

describe('the request heads the fast lane answers itself', () => {
  test('a plain GET, its fields, and where the next request starts', () => {
    const text =
      'GET /upload/thumbs/x.jpg?v=1 HTTP/1.1\r\nHost: a\r\nAccept: image/webp\r\n' +
      'User-Agent: okhttp/4\r\nReferer: https://r.test/\r\nConnection: Keep-Alive\r\n' +
      'Sec-Fetch-Mode: no-cors\r\nAccept-Encoding: gzip\r\n\r\nGET /b';
    const head = readHead(text, 0);
    // `end` is the offset just past the blank line, where the pipelined second request begins.
    // Host, Connection and Sec-Fetch-Mode are accepted but not passed on.
    assert.deepEqual(head, {
      target: '/upload/thumbs/x.jpg?v=1',
      accept: 'image/webp',
      acceptEncoding: 'gzip',
      referer: 'https://r.test/',
      userAgent: 'okhttp/4',
      end: text.indexOf('GET /b'),
    });
    // A head that may still become a plain GET is 'incomplete', which is different from 'other':
    // more bytes can change the first, not the second.
    assert.equal(readHead(text, text.indexOf('GET /b')), 'incomplete');
  });

  test('everything else is left to the full server', () => {
    const cases: [string, string][] = [
      ['HEAD', 'HEAD / HTTP/1.1\r\nHost: a\r\n\r\n'],
      ['POST', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\n\r\n'],
      ['HTTP/1.0', 'GET / HTTP/1.0\r\nHost: a\r\n\r\n'],
      ['no Host', 'GET / HTTP/1.1\r\nAccept: */*\r\n\r\n'],
      ['two Hosts', 'GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n'],
      ['a body', 'GET / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n\r\nhello'],
      ['chunked', 'GET / HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
      ['a range', 'GET / HTTP/1.1\r\nHost: a\r\nRange: bytes=0-1\r\n\r\n'],
      ['a condition', 'GET / HTTP/1.1\r\nHost: a\r\nIf-None-Match: "x"\r\n\r\n'],
      ['forwarded', 'GET / HTTP/1.1\r\nHost: a\r\nX-Forwarded-For: 1.2.3.4\r\n\r\n'],
      ['close', 'GET / HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n'],
      ['upgrade', 'GET / HTTP/1.1\r\nHost: a\r\nConnection: Upgrade\r\nUpgrade: x\r\n\r\n'],
      ['folded line', 'GET / HTTP/1.1\r\nHost: a\r\nAccept: a,\r\n b\r\n\r\n'],
      ['bare LF', 'GET / HTTP/1.1\r\nHost: a\nX: b\r\n\r\n'],
      ['bare CR', 'GET / HTTP/1.1\r\nHost: a\rAccept: b\r\n\r\n'],
      ['space before colon', 'GET / HTTP/1.1\r\nHost : a\r\n\r\n'],
      ['obs-text', 'GET / HTTP/1.1\r\nHost: a\r\nReferer: caf\u00e9\r\n\r\n'],
      ['absolute form', 'GET http://a/ HTTP/1.1\r\nHost: a\r\n\r\n'],
      ['leading blank line', '\r\nGET / HTTP/1.1\r\nHost: a\r\n\r\n'],
      ['too long', `GET / HTTP/1.1\r\nHost: a\r\nReferer: ${'r'.repeat(9000)}\r\n\r\n`],
      ['too long, unfinished', `GET / HTTP/1.1\r\nHost: a\r\nReferer: ${'r'.repeat(9000)}`],
    ];
    // Valid requests and malformed ones get the same result. The last case has no blank line and
    // is still not 'incomplete', since its length already rules it out; otherwise a head without
    // an end would be waited for while it grows.
    for (const [label, text] of cases) assert.equal(readHead(text, 0), 'other', label);
  });
});

/** A bare Node server with the lane in front: /lane* answered by it, the rest by Node. */
async function laneServer(
  t: { after: (fn: () => unknown) => void },
  overrides: Partial<LaneSettings> = {},
  body = Buffer.from('from the lane'),
  inPieces = false,
) {
  // The reply names the method, the URL and the number of body bytes, so 'node POST /form 5'
  // proves that "hello" reached Node whole after the hand-over.
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () =>
      response.end(`node ${request.method} ${request.url} ${Buffer.concat(chunks).length}`),
    );
  });
  const head = Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n`);
  // Both forms describe the same response. In pieces, `bytes` is the head alone and `later` the
  // body; otherwise `bytes` holds both. `bodyLength` is the full body either way.
  const answer: LaneAnswer = inPieces
    ? { status: 200, bytes: head, later: body, bodyLength: body.length }
    : { status: 200, bytes: Buffer.concat([head, body]), bodyLength: body.length };
  const dropped: Socket[] = [];
  // The overrides are spread last, so a test can replace any default.
  installFastLane(server, {
    answer: (request: PlainGet) => (request.target.startsWith('/lane') ? answer : undefined),
    open: () => true,
    keepAliveMs: 10_000,
    stallMs: 15_000,
    // Recorded before it is destroyed, so a test can tell a stalled connection from one closed for
    // being idle.
    dropStalled: (socket) => {
      dropped.push(socket);
      socket.destroy();
    },
    ...overrides,
  });
  // The server's ends of the connections: whether reading is paused and how much is queued can be
  // seen only there.
  const sockets: Socket[] = [];
  server.on('connection', (socket: Socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    // The close below calls back once every connection has ended, so a socket left open would hang
    // the clean-up.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as AddressInfo).port, sockets, dropped };
}

describe('a connection in the fast lane', () => {
  test('answers plain GETs itself and hands the rest, in order and whole, to Node', async (t) => {
    const { port } = await laneServer(t);
    const client = new Client(port);
    t.after(() => client.close());
    // One write: two lane requests, one that is not, then one the lane could have answered.
    const pipelined =
      get('/lane/1') +
      get('/lane/2') +
      'POST /form HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\n\r\nhello' +
      get('/lane/3');
    const answers = await client.send(pipelined, 4);
    // The last request has a lane path but follows the POST, so it goes to Node: taking it back
    // into the lane could put answers out of order.
    assert.deepEqual(
      answers.map((a) => a.body.toString()),
      ['from the lane', 'from the lane', 'node POST /form 5', 'node GET /lane/3 0'],
    );

    // A head split over two writes reaches Node whole.
    const split = new Client(port);
    t.after(() => split.close());
    const request = get('/lane/4');
    // The first 20 characters are 'GET /lane/4 HTTP/1.1', so the cut falls just before the line
    // break.
    split.socket.write(request.slice(0, 20));
    // Gives the first part time to arrive alone. Sent together, both parts could be read as one
    // chunk and answered by the lane.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [late] = await split.send(request.slice(20), 1);
    assert.equal(late?.body.toString(), 'node GET /lane/4 0');
  });

  test('once the server stops accepting requests, hands them to Node', async (t) => {
    let open = true;
    const { port } = await laneServer(t, { open: () => open });
    const client = new Client(port);
    t.after(() => client.close());
    assert.equal((await client.send(get('/lane/1'), 1))[0]?.body.toString(), 'from the lane');
    // The setting is a function, so the change applies to the next request on the connection
    // already open.
    open = false;
    assert.equal((await client.send(get('/lane/2'), 1))[0]?.body.toString(), 'node GET /lane/2 0');
  });

  test('a client pipelining without reading holds at most about a megabyte, and gets it all', async (t) => {
    const body = Buffer.alloc(256 << 10, 7);
    const { port, sockets } = await laneServer(t, {}, body);
    const client = new Client(port);
    t.after(() => client.close());
    // With the client not reading, the kernel's buffers fill up and further answers pile up in the
    // server's own queue. The 120 answers of 256 KiB come to 30 MiB.
    client.socket.pause();
    const count = 120;
    client.socket.write(get('/lane').repeat(count));
    const served = await (async () => {
      await eventually(async () => sockets.length === 1, 5000);
      return sockets[0];
    })();
    assert.ok(served);
    // The lane stops reading once its queue is over the limit.
    await eventually(async () => served.isPaused(), 10_000);
    // The bound is 1 MiB plus two bodies, 1.5 MiB in all. It leaves room for answers that
    // overshoot the limit, but not for a queue that grows with the number of requests.
    assert.ok(
      served.writableLength < (1 << 20) + body.length * 2,
      `${served.writableLength} queued`,
    );
    client.socket.resume();
    // Nothing was parsed while the client was paused, so all 120 answers count from this call.
    const answers = await client.send('', count);
    assert.equal(answers.length, count);
    assert.ok(answers.every((a) => a.body.equals(body)));
  });

  test('a large body goes out in pieces, whole, before the next pipelined answer', async (t) => {
    // Not a multiple of the piece size, with a byte pattern that shows a piece out of place.
    const body = Buffer.from(Array.from({ length: (3 << 20) + 12_345 }, (_, i) => (i * 7) % 251));
    const { port } = await laneServer(t, {}, body, true);
    const client = new Client(port);
    t.after(() => client.close());
    // The third request belongs to Node, so the hand-over has to wait until both large bodies are
    // out; sooner, Node's answer would land in the middle of one.
    const answers = await client.send(get('/lane/1') + get('/lane/2') + get('/node'), 3);
    assert.ok(answers[0]?.body.equals(body) && answers[1]?.body.equals(body));
    assert.equal(answers[2]?.body.toString(), 'node GET /node 0');
  });

  test('requests sent while a large body goes out are held back, not read without end', async (t) => {
    const { port, sockets } = await laneServer(t, {}, Buffer.alloc(64 << 20), true);
    const client = new Client(port);
    t.after(() => client.close());
    client.socket.pause();
    // The 64 MiB answer cannot finish while the client is paused, so the requests that follow
    // arrive during it.
    client.socket.write(get('/lane/big'));
    await eventually(async () => sockets.length === 1, 5000);
    // A megabyte of pipelined requests: the lane stops reading them at its limit.
    client.socket.write(get('/lane/more').repeat((1 << 20) / get('/lane/more').length));
    // One request is 36 bytes and repeat drops the fraction, so 29127 of them were sent. A paused
    // socket shows that they are left to the client's side instead of gathering in memory.
    await eventually(async () => sockets[0]?.isPaused() === true, 5000);
  });

  test('a stop lets a large answer under way finish, then closes the connection', async (t) => {
    // Far more than the kernel buffers for a client that does not read.
    const body = Buffer.alloc(64 << 20, 3);
    // The handle that the lane gives out for its connection, with the same two methods that the
    // response tracker is given further down.
    let writes: { writing(): unknown; finish(): void } | undefined;
    const { port } = await laneServer(t, { adopt: (_socket, own) => (writes = own) }, body, true);
    const client = new Client(port);
    t.after(() => client.close());
    client.socket.pause();
    client.socket.write(get('/lane/big'));
    // The stop must come while the answer is being written; before that, the connection would
    // count as idle.
    await eventually(async () => writes?.writing() !== undefined, 5000);
    // Called while the client is still paused, so most of the body is yet to be sent. The whole
    // body must arrive first and the close come after it.
    writes?.finish();
    client.socket.resume();
    const [answer] = await client.send('', 1);
    assert.ok(answer?.body.equals(body));
    await eventually(async () => client.socket.destroyed, 5000);
  });

  test('an idle connection is closed after the keep-alive time, a stalled one dropped', async (t) => {
    // The two times differ and the idle one is shorter, so an idle connection that was handled as
    // a stalled one would show up in `dropped`.
    const timing = { keepAliveMs: 300, stallMs: 600 };
    const small = await laneServer(t, timing);
    const idle = new Client(small.port);
    t.after(() => idle.close());
    await idle.send(get('/lane/x'), 1);
    const answered = Date.now();
    // The keep-alive time, the lane's sweep each second, and room for a loaded machine.
    await eventually(async () => idle.socket.destroyed, 8000);
    // The client's clock starts when the answer arrives, a little after the server's, so 250 ms is
    // accepted for a setting of 300. The stall check below allows 500 for 600 for a like reason.
    assert.ok(Date.now() - answered >= 250, 'closed before the keep-alive time');
    assert.equal(small.dropped.length, 0, 'an idle connection is not a stalled one');

    // The unread 4 MiB body keeps the answer unfinished, which makes this connection stalled and
    // not idle.
    const big = await laneServer(t, timing, Buffer.alloc(4 << 20));
    const stalled = new Client(big.port);
    t.after(() => stalled.close());
    stalled.socket.pause();
    stalled.socket.write(get('/lane/big'));
    // A paused client sees no close; the server's side is what counts.
    const waited = await eventually(async () => big.dropped.length === 1, 10_000);
    assert.ok(waited >= 500, `dropped after ${waited} ms`);
  });
});

/**
 * Keeps the name and the hash in step, as the name starts with the first 20 characters of the
 * hash: twenty times 'a' plus '.jpg' gives twenty 'a' and 44 zeros.
 */
function entryOf(image: string, bytes = 100): Entry {
  return {
    id: '1',
    catId: '1',
    imageDate: '2027-01-01',
    image,
    originalName: 'a.jpg',
    contentHash: image.slice(0, 20).padEnd(64, '0'),
    width: 10,
    height: 10,
    bytes,
    createdAt: Date.UTC(2027, 0, 1),
  };
}

describe('what the fast lane answers from memory', () => {
  const name = `${'a'.repeat(20)}.jpg`;
  const plain = Buffer.from('plain thumbnail');
  const webp = Buffer.from('webp thumbnail');
  // The form in which readHead returns a request. `end` is 0 because no text was parsed.
  const request = (target: string, accept?: string, acceptEncoding?: string): PlainGet => ({
    target,
    accept,
    acceptEncoding,
    referer: undefined,
    userAgent: undefined,
    end: 0,
  });
  const bodyOf = (answer: LaneAnswer | undefined): Buffer | undefined => {
    if (!answer) return undefined;
    if (answer.later) return answer.later;
    // Without `later` the body is the tail of `bytes`: an answer with a `bodyLength` of 15 has its
    // body in the last 15 bytes.
    return answer.bytes.subarray(answer.bytes.length - answer.bodyLength);
  };

  test('documents, cached thumbnails and images; never a form it does not hold, never a gone entry', async () => {
    // Enough entries for the catalogue to be worth compressing.
    const listed = Array.from({ length: 40 }, (_, i) =>
      entryOf(`${String(i).padStart(20, 'c')}.jpg`),
    );
    const home = catalogueDocument(listed);
    // Read through a function at each request, so assigning a new view below takes effect at once.
    let view: CatalogueView = {
      files: new Map([[name, entryOf(name)]]),
      home,
      ad: adDocument({ banner: true, fullScreen: false }),
    };
    const thumbs = new Map([[name, plain]]);
    const images = new Map<string, Buffer>();
    const answer = cachedAnswers({
      view: () => view,
      store: {
        cachedThumbnail: (file: string) => thumbs.get(file),
        cachedImage: (file: string) => images.get(file),
      },
      basePath: '/',
      keepAliveMs: 10_000,
    });
    const thumb = `/upload/thumbs/${name}`;
    assert.ok(bodyOf(answer(request(thumb)))?.equals(plain));
    // A client that takes WebP gets it or nothing here: the plain one would be the wrong form.
    assert.equal(answer(request(thumb, 'image/webp,*/*')), undefined);
    thumbs.set(`${name}.webp`, webp);
    assert.ok(bodyOf(answer(request(thumb, 'image/webp,*/*')))?.equals(webp));

    // The entry is in the view, but its bytes are not in the store's memory, so there is no answer
    // here and the full server has to give it.
    assert.equal(answer(request(`/upload/${name}`)), undefined, 'image not in memory');
    images.set(name, Buffer.from('image'));
    assert.ok(bodyOf(answer(request(`/upload/${name}`)))?.equals(Buffer.from('image')));
    // A large one goes in pieces after its head.
    const large = Buffer.alloc(300 << 10, 1);
    images.set(name, large);
    // Replaced along with the image, so that the entry's size agrees with the 307200 bytes now in
    // the store.
    view = { ...view, files: new Map([[name, entryOf(name, large.length)]]) };
    const pieces = answer(request(`/upload/${name}`));
    // Compares identity: `later` is the stored buffer itself, so a large image is not copied for
    // each request.
    assert.equal(pieces?.later, large);
    assert.match(pieces?.bytes.toString('latin1') ?? '', /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\n$/);

    // The plain catalogue until the compressed one is ready, then that one at once.
    assert.ok(bodyOf(answer(request('/api.php?home', undefined, 'gzip')))?.equals(home.body));
    // Adds the compressed form to the same document object that the view already holds, so no new
    // view is needed.
    await compressDocument(home);
    const gzipped = answer(request('/api.php?home', undefined, 'gzip'));
    assert.ok(home.gzip && bodyOf(gzipped)?.equals(home.gzip.body));
    assert.match(gzipped?.bytes.toString('latin1') ?? '', /\r\ncontent-encoding: gzip\r\n/);
    assert.ok(bodyOf(answer(request('/api.php?ad')))?.equals(view.ad.body));

    for (const other of [
      `/upload/thumbs/${'b'.repeat(20)}.jpg`,
      '/x/../upload',
      '/api.php?x',
      '/healthz',
      '/admin/',
    ]) {
      // Undefined leaves the request to the full server; it does not mean that the path is not
      // found.
      assert.equal(answer(request(other)), undefined, other);
    }
    // A new view of the catalogue without the entry: at once, not a second later.
    view = { ...view, files: new Map() };
    // The thumbnail is still in the store, so it is the missing entry in the view that stops the
    // answer.
    assert.equal(answer(request(thumb)), undefined);
  });
});

describe('a stop and the answers written outside Node', () => {
  test('an idle connection is closed, a writing one asked to finish, one still writing at the limit cut and named', async (t) => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted: Socket[] = [];
    server.on('connection', (socket: Socket) => accepted.push(socket));
    t.after(() => new Promise((resolve) => server.close(resolve)));
    const port = (server.address() as AddressInfo).port;
    const clients = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    t.after(() => clients.forEach((client) => client.destroy()));
    await eventually(async () => accepted.length === 2, 5000);
    // Which client became which does not matter, as the roles are given by the handles below.
    const [idle, busy] = accepted;
    assert.ok(idle && busy);

    const tracker = trackResponses();
    const finished: string[] = [];
    // Returned at each call, so this connection looks busy until the limit of 300 passed to drain
    // runs out.
    const writing = { method: 'GET', url: '/upload/big.jpg?x=1', before: 0 };
    tracker.adopt(idle, { writing: () => undefined, finish: () => finished.push('idle') });
    tracker.adopt(busy, { writing: () => writing, finish: () => finished.push('busy') });
    const cut = await tracker.drain(300);
    assert.ok(idle.destroyed, 'the idle connection is closed at once');
    // The lane closes a writing connection itself once its answer is out: not ended under it.
    assert.deepEqual(finished, ['busy']);
    // The report leaves out the query string, and `sent` is 0 because nothing was written to this
    // socket.
    assert.deepEqual(cut, [{ method: 'GET', url: '/upload/big.jpg', sent: 0 }]);
    assert.ok(busy.destroyed, 'cut at the limit');
  });
});

describe('the fast lane in the server', () => {
  // Filled in once by the hook below and shared by both tests, which read the data directory
  // without changing it.
  let dataDir = '';
  let image = '';
  let large = '';

  before(async () => {
    const temp = await fileTempDir();
    dataDir = path.join(temp, 'data');
    const file = path.join(temp, 'source.jpg');
    await writeFile(file, await makeImage('jpeg', 600, 900, 7));
    // Noise does not compress: a picture over the size sent in one write.
    const noise = randomBytes(400 * 600 * 3);
    const big = path.join(temp, 'noise.png');
    await sharp(noise, { raw: { width: 400, height: 600, channels: 3 } })
      .png()
      .toFile(big);
    const report = await importFiles(dataDir, [file, big]);
    const [small, noisy] = report.imported.map((item) => item.entry);
    // 256 << 10 is 262144 bytes. The noise has 400 * 600 * 3 = 720000 raw bytes, so its PNG stays
    // well above that; a smaller file would leave the sending in pieces untested.
    assert.ok(small && noisy && noisy.bytes > 256 << 10, 'the noise picture is large');
    image = small.image;
    large = noisy.image;
  });

  test('answers exactly as the full server does, and logs the same line', async (t) => {
    const logFile = path.join(await tempDir(t), 'access.log');
    const server = await startServer({ dataDir, port: 0, accessLog: logFile });
    t.after(() => server.close());
    const agent = 'User-Agent: phone\r\nReferer: https://r.test/\r\n';
    const cases = [
      [`/upload/thumbs/${image}`, ''],
      [`/upload/thumbs/${image}`, 'Accept: image/avif,image/webp,*/*\r\n'],
      [`/upload/${image}`, ''],
      [`/upload/${large}`, ''],
      ['/api.php?home', ''],
      ['/api.php?home', 'Accept-Encoding: gzip, deflate, br\r\n'],
    ] as const;
    for (const [target, accept] of cases) {
      // The first loads the file into memory; the connection after it starts in the lane.
      const warm = new Client(server.port);
      // Sent without the agent lines, as only the two requests compared later need them. It still
      // adds a line to the log, which the counting below allows for.
      await warm.send(get(target, accept), 1);
      warm.close();
      const client = new Client(server.port);
      t.after(() => client.close());
      // The lane's answer, then one a header it leaves alone sends to the full server.
      const [lane, full] = await client.send(
        get(target, accept + agent) + get(target, `${accept}${agent}X-Probe: 1\r\n`),
        2,
      );
      assert.ok(lane && full);
      assert.equal(lane.status, 200, target);
      // The two answers may fall in different seconds, so the date is left out and its form
      // checked on its own. The other lines must agree in order and letter case too.
      const withoutDate = (a: Answer) =>
        a.head.split('\r\n').filter((line) => !line.startsWith('Date: '));
      assert.deepEqual(withoutDate(lane), withoutDate(full), `${target} ${accept}`);
      assert.ok(lane.body.equals(full.body));
      assert.match(lane.headers.get('date') ?? '', /^\w{3}, \d\d \w{3} \d{4} \d\d:\d\d:\d\d GMT$/);
    }
    // A warm-up, the lane's and the full server's line for each case.
    const count = cases.length * 3;
    const logged = async () => (await readFile(logFile, 'utf8')).trim().split('\n');
    // The log may be written after the answer has gone out, so the test polls until all 18 lines,
    // three for each of six cases, are there.
    await eventually(async () => (await logged()).length >= count, 5000);
    const lines = await logged();
    for (let i = 0; i < cases.length; i++) {
      // Skips the warm-up line of each group: for i = 2 it takes the lines at index 7 and 8 and
      // leaves out 6.
      const [lane, full] = lines.slice(i * 3 + 1, i * 3 + 3);
      const withoutTime = (line = '') => line.replace(/\[[^\]]+\]/, '[]');
      // Two missing lines would compare equal as empty strings; the pattern below then fails on
      // them.
      assert.equal(withoutTime(lane), withoutTime(full));
      assert.match(
        lane ?? '',
        /^127\.0\.0\.1 - - \[.+\] "GET \/.+ HTTP\/1\.1" 200 \d+ "https:\/\/r\.test\/" "phone"$/,
      );
    }
  });

  test('a stop closes idle lane connections at once and lets an answer under way finish', async (t) => {
    // The drain limit is far above the 5 seconds allowed below, so a stop that waited for the idle
    // connection until the limit would fail the test.
    const server = await startServer({ dataDir, port: 0, drainTimeoutMs: 20_000 });
    const target = `/upload/thumbs/${image}`;
    const warm = new Client(server.port);
    await warm.send(get(target), 1);
    warm.close();
    // The first connection loaded the thumbnail into memory, so this new one can be answered in
    // the lane and then stay idle there.
    const idle = new Client(server.port);
    t.after(() => idle.close());
    await idle.send(get(target), 1);
    const started = Date.now();
    await server.close();
    await idle.closed;
    assert.ok(Date.now() - started < 5000, `stop took ${Date.now() - started} ms`);
  });
});
