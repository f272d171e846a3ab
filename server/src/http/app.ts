import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { armBodyDeadline } from './bodyDeadline.ts';
import type { Entry } from '../store/catalogue.ts';
import { acceptsGzip, acceptsWebp, chooseRange, isNotModified } from './conditional.ts';
import { consolePlugin, type ConsoleSettings } from '../console/plugin.ts';
import type { Document } from './documents.ts';
import { FileStore, UnexpectedFileError, type CacheBudget } from './fileCache.ts';
import { healthReporter, layoutProblem } from './health.ts';
import type { LiveCatalogue } from './live.ts';
import { thumbOwner } from '../store/names.ts';
import {
  COMMON_HEADERS,
  documentFormOf,
  imageForm,
  JSON_TYPE,
  thumbForm,
  thumbStandInForm,
  type Representation,
} from './representations.ts';
import { route, type Target } from './router.ts';
import { closeIfBodyUnread } from './unreadBody.ts';
import { unpublishIfFilesGone } from '../store/sweep.ts';

export interface AppOptions {
  live: LiveCatalogue;
  basePath: string;
  tls?: { cert: Buffer; key: Buffer };
  cache?: CacheBudget;
  /** The publisher's console under <basePath>admin/; off when absent. */
  console?: ConsoleSettings;
  /** A connection that is idle, or whose response makes no progress, this long is dropped. */
  sendTimeoutMs?: number;
  /** Called once per response, when it is finished. */
  onResponse?: (request: FastifyRequest, reply: FastifyReply) => void;
  /** A request must have arrived whole within this (an upload to the console, within 15 min). */
  requestTimeoutMs?: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For and -Proto are believed. */
  trustProxy?: readonly string[];
  /** The origin browsers reach the console under, when a proxy rewrites Host. */
  publicOrigin?: string;
}

export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_REQUEST_TIMEOUT_MS = 15 * 60_000;
// A cached body is written as views of the cached buffer, so a client that stops reading costs
// no memory of its own, and the send timeout drops it once its queue stops shrinking. Above
// SINGLE_WRITE a body goes to a plain socket TURN_CHUNK at a time, at most one chunk per
// connection per turn of the event loop. Written whole, each body went into the kernel as far
// as its connection's send buffer allowed, so connections whose buffers had grown took most of
// every turn while the rest waited: at 256 connections the slowest 1 % of 2 MB images took
// 0.7 s against 0.16 s for the median (now about 1.3x the median). Over TLS a queued write is
// encrypted into buffers of its own, so there chunks are CHUNK and follow the client's
// reading, bounding what a stalled client holds to about a chunk.
const CHUNK = 64 << 10;
const TURN_CHUNK = 512 << 10;
const SINGLE_WRITE = 256 << 10;

class BufferStream extends Readable {
  private offset = 0;
  private readonly body: Buffer;
  private readonly chunk: number;
  private readonly perTurn: boolean;

  constructor(body: Buffer, chunk: number, perTurn: boolean) {
    super({ highWaterMark: chunk });
    this.body = body;
    this.chunk = chunk;
    this.perTurn = perTurn;
  }

  override _read(): void {
    if (this.perTurn) setImmediate(() => this.next());
    else this.next();
  }

  private next(): void {
    if (this.destroyed) return;
    const end = Math.min(this.offset + this.chunk, this.body.length);
    this.push(this.body.subarray(this.offset, end));
    this.offset = end;
    if (end >= this.body.length) this.push(null);
  }
}

type Reply = FastifyReply;
// Handlers finish synchronously when they can (cached bodies) and only go async for disk reads.
// An async handler must resolve to the reply itself, or Fastify treats a streaming response
// that has not finished yet as unsent.
type Outcome = void | Promise<unknown>;

function sendError(reply: Reply, status: number, message: string): void {
  reply
    .code(status)
    .headers(COMMON_HEADERS)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(`{"error":${JSON.stringify(message)}}`);
}

function sendBytes(request: FastifyRequest, reply: Reply, body: Buffer): void {
  if (body.length <= SINGLE_WRITE || request.method === 'HEAD') {
    reply.send(body);
    return;
  }
  const encrypted = request.raw.socket instanceof TLSSocket;
  reply.header('content-length', String(body.length));
  reply.send(
    encrypted ? new BufferStream(body, CHUNK, false) : new BufferStream(body, TURN_CHUNK, true),
  );
}

function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name?.length === 4 && name.toLowerCase() === 'host') count += 1;
  }
  return count;
}

function dropStalled(socket: Socket): void {
  // With a response still queued, a reset also frees what the kernel holds for the peer.
  if (socket.writableLength > 0 && !(socket instanceof TLSSocket)) socket.resetAndDestroy();
  else socket.destroy();
}

function clientErrorResponse(error: NodeJS.ErrnoException): string {
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'request header fields too large']
        : [400, 'bad request'];
  const body = `{"error":"${message}"}`;
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(COMMON_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Node's own answer to an Expect it does not know, with the headers every answer carries. */
function refuseExpectation(_request: http.IncomingMessage, response: http.ServerResponse): void {
  const body = '{"error":"expectation failed"}';
  response.writeHead(417, {
    ...COMMON_HEADERS,
    'content-type': JSON_TYPE,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  });
  response.end(body);
}

function sendDocument(request: FastifyRequest, reply: Reply, doc: Document): void {
  const form = documentFormOf(doc, acceptsGzip(request.headers['accept-encoding']));
  reply.headers(form.headers);
  if (isNotModified(request.headers['if-none-match'], undefined, form.etag, 0)) {
    reply.code(304).send();
    return;
  }
  sendBytes(request, reply, form.body);
}

function isFresh(request: FastifyRequest, form: Representation): boolean {
  const headers = request.headers;
  return isNotModified(
    headers['if-none-match'],
    headers['if-modified-since'],
    form.etag,
    form.lastModified,
  );
}

function rangeOf(request: FastifyRequest, size: number, form: Representation) {
  const ifRange = request.headers['if-range'];
  return chooseRange(
    request.headers.range,
    typeof ifRange === 'string' ? ifRange : undefined,
    size,
    form.etag,
    form.lastModified,
  );
}

function unsatisfiable(reply: Reply, size: number): void {
  reply.header('content-range', `bytes */${size}`);
  sendError(reply, 416, 'range not satisfiable');
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { live, basePath } = options;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const store = new FileStore(live.layout, options.cache);
  live.onChange((snapshot) => store.retain((name) => snapshot.files.has(name), thumbOwner));

  function sendBuffer(request: FastifyRequest, reply: Reply, form: Representation, body: Buffer) {
    const choice = rangeOf(request, body.length, form);
    if (choice.kind === 'unsatisfiable') return unsatisfiable(reply, body.length);
    if (choice.kind === 'partial') {
      reply.code(206).header('content-range', `bytes ${choice.start}-${choice.end}/${body.length}`);
      sendBytes(request, reply, body.subarray(choice.start, choice.end + 1));
      return;
    }
    sendBytes(request, reply, body);
  }

  function serveThumb(request: FastifyRequest, reply: Reply, entry: Entry, lost = false): Outcome {
    const form = lost
      ? thumbStandInForm(entry)
      : thumbForm(entry, acceptsWebp(request.headers.accept));
    reply.headers(form.headers);
    if (isFresh(request, form)) {
      reply.code(304).send();
      return;
    }
    const body = store.thumbnail(form.file);
    if (Buffer.isBuffer(body)) return sendBuffer(request, reply, form, body);
    return body.then(
      (loaded) => sendBuffer(request, reply, form, loaded),
      (error: unknown) => {
        // A WebP thumbnail gone behind our back: the plain one stands in until it is rendered again.
        if (form.file === entry.image || !isMissingFile(error)) throw error;
        noteLostVariant(entry, form.file);
        return serveThumb(request, reply, entry, true);
      },
    );
  }

  const variantsNoted = new Set<string>();
  function noteLostVariant(entry: Entry, file: string): void {
    if (variantsNoted.has(file)) return;
    variantsNoted.add(file);
    process.stderr.write(
      `entry ${entry.id}: its WebP thumbnail ${file} is missing from ${live.layout.thumbs}; ` +
        `serving the plain one ("wallpaper-server recover" renders it again)\n`,
    );
  }

  function serveImage(request: FastifyRequest, reply: Reply, entry: Entry): Outcome {
    const form = imageForm(entry);
    reply.headers(form.headers);
    if (isFresh(request, form)) {
      reply.code(304).send();
      return;
    }
    if (entry.bytes > store.largestCachedImage) return streamImage(request, reply, form, entry);
    const body = store.image(form.file, entry.bytes);
    if (Buffer.isBuffer(body)) return sendBuffer(request, reply, form, body);
    return body.then((loaded) => sendBuffer(request, reply, form, loaded));
  }

  async function streamImage(
    request: FastifyRequest,
    reply: Reply,
    form: Representation,
    entry: Entry,
  ) {
    const { handle, size } = await store.openImage(form.file, entry.bytes);
    const choice = rangeOf(request, size, form);
    const streams = choice.kind !== 'unsatisfiable' && request.method !== 'HEAD' && size > 0;
    if (!streams) await handle.close();
    if (choice.kind === 'unsatisfiable') return unsatisfiable(reply, size);
    const start = choice.kind === 'partial' ? choice.start : 0;
    const end = choice.kind === 'partial' ? choice.end : size - 1;
    if (choice.kind === 'partial') {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    }
    reply.header('content-length', String(end - start + 1));
    if (!streams) {
      reply.send();
      return;
    }
    reply.send(handle.createReadStream({ start, end, autoClose: true }));
  }

  // A published file gone behind our back: the entry stops being listed until it is repaired.
  function unpublishIfGone(entry: Entry): void {
    // With upload/ itself gone (moved away, a disk not mounted) every file looks missing; the
    // entries stay published for when it is back, and the health check says what is wrong.
    if (layoutProblem(live.layout) !== undefined) return;
    try {
      if (!unpublishIfFilesGone(live.catalogueHandle, entry)) return;
      process.stderr.write(
        `entry ${entry.id} is no longer published: its files are missing from ` +
          `${live.layout.upload} (importing the same picture again repairs it)\n`,
      );
      live.poll();
    } catch (error) {
      process.stderr.write(`could not unpublish entry ${entry.id}: ${(error as Error).message}\n`);
    }
  }

  function serveFile(request: FastifyRequest, reply: Reply, target: Target & { name: string }) {
    // Only names the catalogue holds (published, or being removed) are ever looked up on disk.
    const entry = live.snapshot().files.get(target.name);
    if (!entry) return sendError(reply, 404, 'not found');
    let outcome: Outcome;
    try {
      outcome =
        target.kind === 'thumb'
          ? serveThumb(request, reply, entry)
          : serveImage(request, reply, entry);
    } catch (error) {
      outcome = Promise.reject(error);
    }
    if (!outcome) return;
    return outcome.then(
      () => reply,
      (error: unknown) => {
        const unexpected = error instanceof UnexpectedFileError;
        if (!unexpected && !isMissingFile(error)) throw error;
        if (unexpected) process.stderr.write(`refusing to serve ${error.message}\n`);
        else unpublishIfGone(entry);
        // Headers of the file were already set; an error needs its own.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
        reply.removeHeader('cache-control');
        reply.removeHeader('vary');
        reply.removeHeader('accept-ranges');
        reply.removeHeader('content-length');
        if (unexpected) sendError(reply, 500, 'internal error');
        else sendError(reply, 404, 'not found');
        return reply;
      },
    );
  }

  const health = healthReporter(live);

  function serve(request: FastifyRequest, reply: Reply): Outcome {
    const target = route(request.raw.url ?? '', basePath);
    switch (target.kind) {
      case 'home':
        return sendDocument(request, reply, live.snapshot().home);
      case 'ad':
        return sendDocument(request, reply, live.snapshot().ad);
      case 'health': {
        const { status, body } = health();
        reply
          .code(status)
          .headers(COMMON_HEADERS)
          .header('content-type', 'text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(body);
        return;
      }
      case 'error':
        return sendError(reply, target.status, target.message);
      case 'image':
      case 'thumb':
        return serveFile(request, reply, target);
    }
  }

  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: true,
    bodyLimit: 1024,
    // Forwarded headers from anyone not listed are ignored; without a list, from everyone.
    trustProxy: options.trustProxy ? [...options.trustProxy] : false,
    serverFactory: (handler) => {
      // A whole request must arrive within this. The console's uploads (which need a session
      // before their body is read) may take minutes on a slow link: with the console on, the
      // server allows that long, and every other body has the short bound of its own below.
      // Given to the constructor, which also caps the headers' timeout at it. Set on the server
      // afterwards, it left that cap out, and Node let a body trickling in, even one nobody
      // reads, run to the headers' 60 s plus up to the 30 s Node waits by default between its
      // checks for overdue requests.
      const limits: http.ServerOptions = {
        requestTimeout: options.console ? UPLOAD_REQUEST_TIMEOUT_MS : requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.min(1000, requestTimeout),
        // The 400 for a missing Host is sent from onRequest, with the usual headers.
        requireHostHeader: false,
      };
      const server = options.tls
        ? (https.createServer({ ...options.tls, ...limits }, handler) as unknown as http.Server)
        : http.createServer(limits, handler);
      server.keepAliveTimeout = 10_000;
      // Node re-arms a socket's timer once when a write is still moving, so a stall is seen
      // between one and two periods after the last progress.
      server.timeout = Math.ceil((options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS) / 2);
      server.on('timeout', dropStalled);
      server.on('checkExpectation', refuseExpectation);
      return server;
    },
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorResponse(error));
      socket.destroy(error);
    },
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, 400, 'bad request');
    },
  });

  app.addHook('onRequest', (request, reply, done) => {
    const hosts = hostHeaders(request.raw.rawHeaders);
    // Two Host headers are how request smuggling through proxies starts.
    if (hosts > 1) {
      sendError(reply, 400, 'more than one Host header');
      return;
    }
    // HTTP/1.1 requires one; HTTP/1.0 clients may leave it out.
    if (hosts === 0 && request.raw.httpVersion === '1.1') {
      sendError(reply.header('connection', 'close'), 400, 'missing Host header');
      return;
    }
    if (options.console) {
      armBodyDeadline(request, requestTimeout, () => {
        const socket = request.raw.socket;
        if (!reply.raw.headersSent) {
          const late = Object.assign(new Error('request timeout'), {
            code: 'ERR_HTTP_REQUEST_TIMEOUT',
          });
          socket.write(clientErrorResponse(late));
        }
        socket.destroy();
      });
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    closeIfBodyUnread(request, reply);
    done(null, payload);
  });
  const { onResponse } = options;
  if (onResponse) app.addHook('onResponse', async (request, reply) => onResponse(request, reply));
  app.route({ method: ['GET', 'HEAD'], url: '*', handler: serve });
  if (options.console) {
    app.register(consolePlugin, {
      ...options.console,
      live,
      publicOrigin: options.publicOrigin,
      prefix: `${basePath}admin`,
    });
  }
  app.route({
    method: 'OPTIONS',
    url: '*',
    handler: (_request, reply) => {
      reply
        .code(204)
        .headers(COMMON_HEADERS)
        .header('access-control-allow-methods', 'GET, HEAD')
        .header('access-control-allow-headers', '*')
        .header('access-control-max-age', '86400')
        .send();
    },
  });
  // Refused before any body is read.
  const refuse = (_request: FastifyRequest, reply: Reply): void =>
    sendError(reply.header('allow', 'GET, HEAD, OPTIONS'), 405, 'method not allowed');
  app.route({
    method: app.supportedMethods.filter((m) => !['GET', 'HEAD', 'OPTIONS'].includes(m)),
    url: '*',
    onRequest: async (request, reply) => {
      refuse(request, reply);
      return reply;
    },
    handler: refuse,
  });
  app.setNotFoundHandler((request, reply) =>
    request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS'
      ? sendError(reply, 404, 'not found')
      : refuse(request, reply),
  );
  app.setErrorHandler((error, _request, reply) => {
    process.stderr.write(
      `request failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    if (!reply.sent) sendError(reply, 500, 'internal error');
  });
  return app;
}
