import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { announcesBody } from './unreadBody.ts';

const deadlines = new WeakMap<IncomingMessage, NodeJS.Timeout>();

/**
 * The whole body must have arrived within `ms` of the headers, or `expire` runs (it answers
 * and drops the connection). For a server whose own request timeout is long because a few
 * requests (the console's uploads) need it: everything else keeps the short bound.
 */
export function armBodyDeadline(request: FastifyRequest, ms: number, expire: () => void): void {
  const raw = request.raw;
  if (raw.complete || !announcesBody(raw.headers)) return;
  const timer = setTimeout(() => {
    deadlines.delete(raw);
    if (!raw.complete && !raw.destroyed) expire();
  }, ms);
  timer.unref();
  deadlines.set(raw, timer);
  raw.once('close', () => liftBodyDeadline(request));
}

/** This request may take as long as the server's own request timeout allows. */
export function liftBodyDeadline(request: FastifyRequest): void {
  clearTimeout(deadlines.get(request.raw));
  deadlines.delete(request.raw);
}
