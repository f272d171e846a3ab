/*
 * Answers a request for an in-memory document with its gzip or plain form, or with a bodiless 304
 * under the same headers.
 */
import type { FastifyRequest } from 'fastify';
import { acceptsGzip, isNotModified } from './conditional.ts';
import type { Document } from './documents.ts';
import { documentFormOf } from './representations.ts';
import { sendBytes, type Reply } from './send.ts';

/** The catalogue's public documents (home, ad): gzip where accepted, 304 when unchanged. */
export function sendDocument(request: FastifyRequest, reply: Reply, doc: Document): void {
  const form = documentFormOf(doc, acceptsGzip(request.headers['accept-encoding']));
  reply.headers(form.headers);
  // Only If-None-Match counts here: with no date passed, the 0 is never compared.
  if (isNotModified(request.headers['if-none-match'], undefined, form.etag, 0)) {
    reply.code(304).send();
    return;
  }
  sendBytes(request, reply, form.body);
}
