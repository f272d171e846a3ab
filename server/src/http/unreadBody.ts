import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Whether the request announced a body at all (a bodiless one is complete with its headers). */
export function announcesBody(headers: IncomingHttpHeaders): boolean {
  if (headers['transfer-encoding'] !== undefined) return true;
  const length = headers['content-length'];
  return length !== undefined && length !== '0';
}

/**
 * An answer sent before the request's body was read (a refusal) ends the connection: otherwise
 * node reads the rest of the body, however long, to reuse the connection for the next request.
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.complete || !announcesBody(raw.headers)) return;
  reply.header('connection', 'close');
  const socket = raw.socket;
  reply.raw.once('finish', () => socket.destroy());
}
