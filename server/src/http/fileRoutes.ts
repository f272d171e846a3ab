/*
 * Answers requests for thumbnails and full images of catalogue entries. A request's name is looked
 * up in the live snapshot, the entry is turned into a representation (file, validators, headers),
 * and a matching conditional request gets a 304 before any file is read. Otherwise the bytes come
 * from the store's memory cache, from a disk read, or, for large images, from a stream. Hits in
 * memory are answered synchronously, the rest through a promise, and failures of both kinds end in
 * one handler that picks the error status.
 */
import type { FastifyRequest } from 'fastify';
import type { Entry } from '../store/catalogue.ts';
import { thumbOwner } from '../store/names.ts';
import { acceptsWebp, chooseRange, isNotModified } from './conditional.ts';
import { UnexpectedFileError, type FileStore } from './fileCache.ts';
import type { LiveCatalogue } from './live.ts';
import { lostFiles } from './lostFiles.ts';
import { imageForm, thumbForm, thumbStandInForm, type Representation } from './representations.ts';
import type { Target } from './router.ts';
import { sendBytes, sendError, type Outcome, type Reply } from './send.ts';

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

/**
 * A symbolic link or a wrong size does not count here: the store reports those as
 * UnexpectedFileError, which gets a 500 instead of a 404.
 */
function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

function sendBuffer(request: FastifyRequest, reply: Reply, form: Representation, body: Buffer) {
  const choice = rangeOf(request, body.length, form);
  if (choice.kind === 'unsatisfiable') return unsatisfiable(reply, body.length);
  if (choice.kind === 'partial') {
    // Range ends are inclusive, while subarray excludes its end: for bytes 0-99 of 1000 the header
    // says 0-99/1000 and the slice is (0, 100).
    reply.code(206).header('content-range', `bytes ${choice.start}-${choice.end}/${body.length}`);
    sendBytes(request, reply, body.subarray(choice.start, choice.end + 1));
    return;
  }
  sendBytes(request, reply, body);
}

export type FileRoute = (
  request: FastifyRequest,
  reply: Reply,
  target: Target & { name: string },
) => Outcome;

/** Images and thumbnails: from the cache or the disk, with validators and ranges. */
export function fileRoutes(live: LiveCatalogue, store: FileStore): FileRoute {
  // Cached bytes of entries that left the snapshot are dropped on each change; a thumbnail variant
  // is kept as long as the stored name it belongs to.
  live.onChange((snapshot) => store.retain((name) => snapshot.files.has(name), thumbOwner));
  const lost = lostFiles(live);

  function serveThumb(request: FastifyRequest, reply: Reply, entry: Entry, gone = false): Outcome {
    const form = gone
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
        lost.noteLostVariant(entry, form.file);
        return serveThumb(request, reply, entry, true);
      },
    );
  }

  function serveImage(request: FastifyRequest, reply: Reply, entry: Entry): Outcome {
    const form = imageForm(entry);
    reply.headers(form.headers);
    if (isFresh(request, form)) {
      reply.code(304).send();
      return;
    }
    // With the default 32 MiB budget the limit is 16 MiB (the smaller of 16 and the 24 MiB image
    // share), so a 20 MiB image is streamed and one of exactly 16 MiB is cached.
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
    // The handle belongs to this function until a read stream takes it over, so each answer
    // without a stream (416, HEAD, empty file) must close it here.
    if (!streams) await handle.close();
    if (choice.kind === 'unsatisfiable') return unsatisfiable(reply, size);
    const start = choice.kind === 'partial' ? choice.start : 0;
    const end = choice.kind === 'partial' ? choice.end : size - 1;
    if (choice.kind === 'partial') {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    }
    // Set for HEAD too, which reports the length without a body. An empty file without a range has
    // end -1, which gives 0.
    reply.header('content-length', String(end - start + 1));
    if (!streams) {
      reply.send();
      return;
    }
    // From here the stream owns the handle and closes it when it ends or fails.
    reply.send(handle.createReadStream({ start, end, autoClose: true }));
  }

  return function serveFile(request, reply, target) {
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
      // A synchronous throw becomes a rejection, so it passes through the same error handling as a
      // failed read.
      outcome = Promise.reject(error);
    }
    // No promise means the reply has already been sent.
    if (!outcome) return;
    return outcome.then(
      () => reply,
      (error: unknown) => {
        const unexpected = error instanceof UnexpectedFileError;
        // Other errors, such as a failed read, are passed on to the caller with the file's headers
        // still set.
        if (!unexpected && !isMissingFile(error)) throw error;
        if (unexpected) process.stderr.write(`refusing to serve ${error.message}\n`);
        else lost.unpublishIfGone(entry);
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
  };
}
