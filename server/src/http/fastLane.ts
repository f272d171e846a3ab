import type http from 'node:http';
import type { Socket } from 'node:net';
import { readHead, type PlainGet } from './requestHead.ts';
import { TURN_CHUNK } from './send.ts';

// Node's HTTP server spends about as long in JavaScript per request (request and response
// objects, header building, stream events, a timer per socket) as the kernel does copying a
// 20 KB thumbnail, which held one process near half of nginx's rate on thumbnails. Most of what
// apps and browsers ask is a plain GET of something held in memory (a document, a cached file),
// so each new connection starts here: complete plain GETs the lane can answer from memory are
// written straight to the socket, and the first
// request it does not answer (not plain, not cached, not complete in what has arrived, or the
// server is stopping) hands the connection, with the bytes read so far, to Node's server for
// good, whose parser, limits and timeouts then apply.

/** A prepared answer. */
export interface LaneAnswer {
  status: number;
  /** Written at once: the head, with the whole body when it is small. */
  bytes: Buffer;
  /** A large body, written after bytes in pieces, one at a time (see nextPiece). */
  later?: Buffer;
  /** Body bytes, for the access log. */
  bodyLength: number;
}

/** What a connection the lane holds is writing, for a stop that has to wait for it. */
export interface LaneWrite {
  method: string;
  url: string;
  /** socket.bytesWritten when the answer began. */
  before: number;
}

export interface LaneSettings {
  /** The answer to a plain GET, or undefined to leave the request to the full server. */
  answer(request: PlainGet): LaneAnswer | undefined;
  /** False once the server stops: everything then goes to the full server, which says 503. */
  open(): boolean;
  /** Each answer, as it is queued (the access log). */
  answered?(socket: Socket, request: PlainGet, answer: LaneAnswer, startedMs: number): void;
  /** A connection the lane takes, and what the lane writes on it while it has it. */
  adopt?(socket: Socket, writes: { writing(): LaneWrite | undefined; finish(): void }): void;
  /** A connection idle this long after an answer is closed (the server's keep-alive timeout). */
  keepAliveMs: number;
  /** No progress for this long, idle or writing, drops the connection (the server's timeout). */
  stallMs: number;
  /** What the server does with a stalled connection. */
  dropStalled(socket: Socket): void;
}

// Bytes queued to one connection before the lane stops reading its pipelined requests.
const QUEUE_LIMIT = 1 << 20;
// Unanswered bytes kept from a client while a large body goes out before reading stops.
const PENDING_LIMIT = 64 << 10;
// How often the lane looks for idle and stalled connections: one timer for all of them, where
// a timer per socket, refreshed at every read and write, cost a tenth of the rate.
const SWEEP_MS = 1000;

interface QueueHandle {
  writeQueueSize?: number;
}

/** Bytes the kernel has taken on socket (libuv's queue holds the rest). */
function bytesTaken(socket: Socket): number {
  const handle = (socket as Socket & { _handle?: QueueHandle })._handle;
  return socket.bytesWritten - (handle?.writeQueueSize ?? socket.writableLength);
}

class LaneConnection {
  private pending: Buffer | undefined;
  private waiting = false;
  private ended = false;
  private answeredAny = false;
  private lastTarget = '';
  /** A large body going out in pieces, and how far it has got. */
  private body: Buffer | undefined;
  private bodyAt = 0;
  private finishing = false;
  private lastBefore = 0;
  /** When the connection last read a request or made progress writing. */
  private activeAt = Date.now();
  private taken = 0;
  left = false;
  readonly socket: Socket;
  private readonly settings: LaneSettings;
  private readonly handOver: (connection: LaneConnection) => void;

  constructor(
    socket: Socket,
    settings: LaneSettings,
    handOver: (connection: LaneConnection) => void,
  ) {
    this.socket = socket;
    this.settings = settings;
    this.handOver = handOver;
    socket.on('error', this.onError);
    socket.on('end', this.onEnd);
    socket.on('data', this.onData);
  }

  /** What the lane is sending on this connection now, if anything. */
  readonly writing = (): LaneWrite | undefined =>
    !this.left && (this.body !== undefined || this.socket.writableLength > 0)
      ? { method: 'GET', url: this.lastTarget, before: this.lastBefore }
      : undefined;

  /** Closes the connection once the answer under way is out (a stop). */
  readonly finish = (): void => {
    this.finishing = true;
    if (this.body === undefined) this.socket.end();
  };

  /** Closes the connection if it has been idle, or stalled, too long. */
  check(now: number): void {
    const socket = this.socket;
    if (this.body !== undefined || socket.writableLength > 0) {
      const taken = bytesTaken(socket);
      if (taken !== this.taken) {
        this.taken = taken;
        this.activeAt = now;
      } else if (now - this.activeAt >= this.settings.stallMs) {
        this.settings.dropStalled(socket);
      }
      return;
    }
    const limit = this.answeredAny ? this.settings.keepAliveMs : this.settings.stallMs;
    if (now - this.activeAt >= limit) socket.destroy();
  }

  private readonly onError = () => this.socket.destroy();

  private readonly onEnd = () => {
    this.ended = true;
    if (!this.waiting && this.body === undefined) this.finishEnded();
  };

  private readonly onData = (chunk: Buffer) => {
    this.activeAt = Date.now();
    this.pending = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    // Requests sent while a large body goes out wait for it, up to a limit.
    if (this.body !== undefined && this.pending.length > PENDING_LIMIT) this.socket.pause();
    this.serveBuffered();
  };

  // One piece of a large body at a time, the next once the one before has gone (or on the next
  // turn): at 256 connections, bodies written whole let the connections whose buffers had
  // grown take most of each turn. Going on from 'drain' itself, rather than a turn later,
  // gave a few percent more 2 MB images a second.
  private readonly nextPiece = (): void => {
    const body = this.body;
    const socket = this.socket;
    if (body === undefined || socket.destroyed) return;
    const end = Math.min(this.bodyAt + TURN_CHUNK, body.length);
    const flowing = socket.write(body.subarray(this.bodyAt, end));
    this.bodyAt = end;
    if (end < body.length) {
      if (flowing) setImmediate(this.nextPiece);
      else socket.once('drain', this.nextPiece);
      return;
    }
    this.body = undefined;
    if (this.finishing) {
      socket.end();
      return;
    }
    socket.resume();
    this.serveBuffered();
    if (this.ended && this.body === undefined && !this.waiting) this.finishEnded();
  };

  private readonly onDrain = () => {
    this.waiting = false;
    this.socket.resume();
    this.serveBuffered();
    if (this.ended && !this.waiting && this.body === undefined) this.finishEnded();
  };

  private finishEnded(): void {
    // The client has sent its last request; ours go out, then the connection closes.
    if (!this.socket.destroyed) this.socket.end();
  }

  private leave(rest: Buffer): void {
    const socket = this.socket;
    this.left = true;
    socket.off('data', this.onData);
    socket.off('error', this.onError);
    socket.off('end', this.onEnd);
    socket.off('drain', this.onDrain);
    socket.pause();
    if (rest.length > 0) socket.unshift(rest);
    this.pending = undefined;
    this.handOver(this);
    socket.resume();
  }

  private serveBuffered(): void {
    const pending = this.pending;
    const socket = this.socket;
    // Ended by a stop after its last answer: whatever else the client sent goes unanswered.
    if (socket.writableEnded) this.pending = undefined;
    if (!pending || socket.writableEnded) return;
    // latin1 maps each byte to one character, so offsets in the text are offsets in the bytes.
    const text = pending.toString('latin1');
    let at = 0;
    while (at < text.length) {
      if (this.body !== undefined) {
        this.pending = pending.subarray(at);
        return;
      }
      if (socket.writableLength > QUEUE_LIMIT) {
        // A client pipelining faster than it reads waits for its answers to go out.
        this.pending = pending.subarray(at);
        this.waiting = true;
        socket.pause();
        socket.once('drain', this.onDrain);
        return;
      }
      const request = readHead(text, at);
      if (request === 'incomplete' && this.ended) break;
      const answer =
        typeof request === 'object' && this.settings.open()
          ? this.settings.answer(request)
          : undefined;
      if (typeof request !== 'object' || !answer) {
        this.leave(pending.subarray(at));
        return;
      }
      at = request.end;
      this.lastTarget = request.target;
      this.lastBefore = socket.bytesWritten;
      this.answeredAny = true;
      socket.write(answer.bytes);
      this.settings.answered?.(socket, request, answer, this.activeAt);
      if (answer.later) {
        this.body = answer.later;
        this.bodyAt = 0;
        setImmediate(this.nextPiece);
      }
    }
    this.pending = undefined;
  }
}

/**
 * Puts the lane in front of server's own connection handling: every connection the server is
 * given (its own listener, extra acceptors, handed over by a primary) meets the lane first.
 */
export function installFastLane(server: http.Server, settings: LaneSettings): void {
  const own = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const held = new Set<LaneConnection>();
  let sweep: NodeJS.Timeout | undefined;

  const release = (connection: LaneConnection) => {
    held.delete(connection);
    if (held.size === 0 && sweep) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };
  const handOver = (connection: LaneConnection) => {
    release(connection);
    for (const listener of own) listener.call(server, connection.socket);
  };
  server.on('connection', (socket: Socket) => {
    const connection = new LaneConnection(socket, settings, handOver);
    held.add(connection);
    socket.once('close', () => release(connection));
    settings.adopt?.(socket, connection);
    sweep ??= setInterval(() => {
      const now = Date.now();
      for (const each of held) each.check(now);
    }, SWEEP_MS).unref();
  });
}
