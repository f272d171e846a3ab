import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { COMMON_HEADERS, JSON_TYPE } from './representations.ts';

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
export const TURN_CHUNK = 512 << 10;
export const SINGLE_WRITE = 256 << 10;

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

export type Reply = FastifyReply;
// Handlers finish synchronously when they can (cached bodies) and only go async for disk reads.
// An async handler must resolve to the reply itself, or Fastify treats a streaming response
// that has not finished yet as unsent.
export type Outcome = void | Promise<unknown>;

export function sendError(reply: Reply, status: number, message: string): void {
  reply
    .code(status)
    .headers(COMMON_HEADERS)
    .header('content-type', JSON_TYPE)
    .header('cache-control', 'no-store')
    .send(`{"error":${JSON.stringify(message)}}`);
}

export function sendBytes(request: FastifyRequest, reply: Reply, body: Buffer): void {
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
