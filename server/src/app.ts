/*
 * Builds the HTTP app that serves two JSON documents plus the published pictures and thumbnails,
 * over GET and HEAD only. One wildcard route hands the raw URL to route(), and serve() answers the
 * resulting target from a single catalogue snapshot. File answers set their headers first, then
 * try for a 304, and touch the file store only when that fails; ranges come last because they need
 * the size. The store is shared by all requests and pruned when the catalogue changes.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import http from 'node:http';
import https from 'node:https';
import type { Entry } from './catalogue.ts';
import { acceptsWebp, chooseRange, isNotModified } from './conditional.ts';
import type { Document } from './documents.ts';
import { FileStore } from './filestore.ts';
import type { LiveCatalogue } from './live.ts';
import { formatOfName, mimeType, thumbOwner, webpVariantName } from './names.ts';
import { route, type Target } from './router.ts';

export interface AppOptions {
  live: LiveCatalogue;
  basePath: string;
  tls?: { cert: Buffer; key: Buffer };
  cacheBytes?: number;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Type, ETag',
};
const SERVED_METHODS = ['GET', 'HEAD'] as const;

type Reply = FastifyReply;

/**
 * May run after fileHeaders, when opening a file fails: it overwrites the content type and the
 * year-long cache-control, so the error is not stored as an immutable picture.
 */
function sendError(reply: Reply, status: number, message: string): Reply {
  return reply
    .code(status)
    .headers(CORS)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(`{"error":${JSON.stringify(message)}}`);
}

/**
 * no-cache lets a client keep the document but makes it revalidate before each use. Only the ETag
 * counts here: no Last-Modified is sent, so the date arguments are left blank.
 */
function sendDocument(request: FastifyRequest, reply: Reply, doc: Document): Reply {
  reply.headers(CORS).header('cache-control', 'no-cache').header('etag', doc.etag);
  if (isNotModified(request.headers['if-none-match'], undefined, doc.etag, 0)) {
    return reply.code(304).send();
  }
  return reply.header('content-type', JSON_TYPE).send(doc.body);
}

function fileHeaders(reply: Reply, contentType: string, etag: string, entry: Entry): void {
  reply
    .headers(CORS)
    .header('content-type', contentType)
    .header('cache-control', IMMUTABLE)
    .header('etag', etag)
    .header('last-modified', new Date(entry.createdAt).toUTCString())
    .header('accept-ranges', 'bytes');
}

function isFresh(request: FastifyRequest, etag: string, entry: Entry): boolean {
  const headers = request.headers;
  return isNotModified(
    headers['if-none-match'],
    headers['if-modified-since'],
    etag,
    entry.createdAt,
  );
}

function rangeOf(request: FastifyRequest, size: number, etag: string, entry: Entry) {
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  return chooseRange(
    range,
    typeof ifRange === 'string' ? ifRange : undefined,
    size,
    etag,
    entry.createdAt,
  );
}

function unsatisfiable(reply: Reply, size: number): Reply {
  reply.header('content-range', `bytes */${size}`);
  return sendError(reply, 416, 'range not satisfiable');
}

/**
 * A folder in the file's place or a file in a folder's place also means there is nothing to serve.
 * Other errors, such as EACCES, are rethrown by serve() and end as a 500.
 */
function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { live, basePath } = options;
  const store = new FileStore(live.layout, options.cacheBytes);
  // The store holds names of thumbnail files, while byName is keyed by picture name, so thumbOwner
  // maps one to the other before the lookup.
  live.onChange((snapshot) => store.retain((file) => snapshot.byName.has(thumbOwner(file))));

  async function serveThumb(request: FastifyRequest, reply: Reply, entry: Entry): Promise<Reply> {
    const variant = webpVariantName(entry.image);
    const webp = variant !== undefined && acceptsWebp(request.headers.accept);
    const file = webp ? variant : entry.image;
    // One URL has two possible bodies, so each needs its own tag: "-tw" for WebP, "-t" for the
    // original format. With a common tag, a cached copy of one could be confirmed as, or joined by
    // range to, the other.
    const etag = `"${entry.contentHash.slice(0, 20)}-${webp ? 'tw' : 't'}"`;
    const format = webp ? 'webp' : formatOfName(entry.image);
    fileHeaders(reply, mimeType(format ?? 'jpeg'), etag, entry);
    // Set before the 304 check so that answer carries it too; shared caches then keep the variants
    // apart.
    reply.header('vary', 'Accept');
    if (isFresh(request, etag, entry)) return reply.code(304).send();
    const body = await store.thumbnail(file);
    const choice = rangeOf(request, body.length, etag, entry);
    if (choice.kind === 'unsatisfiable') return unsatisfiable(reply, body.length);
    if (choice.kind === 'partial') {
      reply.code(206).header('content-range', `bytes ${choice.start}-${choice.end}/${body.length}`);
      // choice.end is inclusive and subarray's end is not: bytes 0-99 become subarray(0, 100), 100
      // bytes.
      return reply.send(body.subarray(choice.start, choice.end + 1));
    }
    return reply.send(body);
  }

  async function serveImage(request: FastifyRequest, reply: Reply, entry: Entry): Promise<Reply> {
    const etag = `"${entry.contentHash.slice(0, 20)}"`;
    fileHeaders(reply, mimeType(formatOfName(entry.image) ?? 'jpeg'), etag, entry);
    if (isFresh(request, etag, entry)) return reply.code(304).send();
    const { handle, size } = await store.openImage(entry.image);
    const choice = rangeOf(request, size, etag, entry);
    // From openImage on, this method owns the open handle. Unless a stream takes it over, it must
    // be closed here, or each HEAD or refused range would leak a descriptor.
    const streams = choice.kind !== 'unsatisfiable' && request.method !== 'HEAD' && size > 0;
    if (!streams) await handle.close();
    if (choice.kind === 'unsatisfiable') return unsatisfiable(reply, size);
    const start = choice.kind === 'partial' ? choice.start : 0;
    const end = choice.kind === 'partial' ? choice.end : size - 1;
    if (choice.kind === 'partial') {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    }
    // Set by hand because a stream has no known length and a HEAD answer has no body to measure.
    // Bytes 100-299 give 200; an empty file has end -1 and gives 0, which is why it is never
    // streamed.
    reply.header('content-length', String(end - start + 1));
    if (!streams) return reply.send();
    // The stream's end is inclusive, so it is passed unchanged, and autoClose makes the stream
    // close the handle.
    return reply.send(handle.createReadStream({ start, end, autoClose: true }));
  }

  async function serve(request: FastifyRequest, reply: Reply, target: Target): Promise<Reply> {
    const snapshot = live.snapshot();
    switch (target.kind) {
      case 'home':
        return sendDocument(request, reply, snapshot.home);
      case 'ad':
        return sendDocument(request, reply, snapshot.ad);
      case 'error':
        return sendError(reply, target.status, target.message);
      case 'image':
      case 'thumb': {
        // Only names the catalogue publishes are ever looked up on disk.
        const entry = snapshot.byName.get(target.name);
        if (!entry) return sendError(reply, 404, 'not found');
        try {
          // The await matters: without it a rejected promise would leave the try block and a
          // missing file would become a 500.
          return await (target.kind === 'thumb'
            ? serveThumb(request, reply, entry)
            : serveImage(request, reply, entry));
        } catch (error) {
          if (isMissingFile(error)) return sendError(reply, 404, 'not found');
          throw error;
        }
      }
    }
  }

  const app = Fastify({
    logger: false,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: true,
    bodyLimit: 1024,
    serverFactory: (handler) => {
      const server = options.tls
        ? (https.createServer(options.tls, handler) as unknown as http.Server)
        : http.createServer(handler);
      // An idle connection is dropped after 10 s. The 30 s limit covers receiving the request, not
      // sending the answer, so slow downloads are not cut off.
      server.keepAliveTimeout = 10_000;
      server.requestTimeout = 30_000;
      return server;
    },
    // Errors raised by Fastify before a route runs, such as a malformed URL, get the same JSON
    // shape and CORS headers.
    frameworkErrors: (error, _request, reply) => {
      sendError(reply, error.statusCode ?? 400, 'bad request');
    },
  });

  app.route({
    method: [...SERVED_METHODS],
    url: '*',
    handler: (request, reply) => serve(request, reply, route(request.raw.url ?? '', basePath)),
  });
  app.route({
    method: 'OPTIONS',
    url: '*',
    handler: (_request, reply) =>
      reply
        .code(204)
        .headers(CORS)
        .header('access-control-allow-methods', 'GET, HEAD')
        .header('access-control-allow-headers', '*')
        .header('access-control-max-age', '86400')
        .send(),
  });
  // Refused before any body is read.
  const refuse = (_request: FastifyRequest, reply: Reply): Reply =>
    sendError(reply.header('allow', 'GET, HEAD, OPTIONS'), 405, 'method not allowed');
  app.route({
    method: app.supportedMethods.filter((m) => !['GET', 'HEAD', 'OPTIONS'].includes(m)),
    url: '*',
    // onRequest runs before body parsing, and replying there ends the request.
    onRequest: async (request, reply) => refuse(request, reply),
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
    // An answer already sent cannot be replaced. Otherwise the client gets fixed text, and the
    // cause goes only to stderr.
    if (!reply.sent) sendError(reply, 500, 'internal error');
  });
  return app;
}
