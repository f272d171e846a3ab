import type http from 'node:http';
import type { Socket } from 'node:net';

/** A response still under way when the drain limit came, and how far it had got. */
export interface CutResponse {
  method: string;
  url: string;
  /** Bytes of it the kernel took, about (headers included). */
  sent: number;
}

export interface Drain {
  /**
   * Closes idle connections at once, lets responses under way finish (each connection closes
   * after its response), and cuts what is left after limitMs.
   */
  drain(limitMs: number): Promise<CutResponse[]>;
}

/** What a stop waits for: the connections taken and the responses under way on them. */
export interface ResponseTracker extends Drain {
  /**
   * A connection taken before any request on it, so that a stop closes it when idle; outside
   * tells of what is sent on it outside Node's responses (the fast lane's answers).
   */
  adopt(socket: Socket, outside?: OutsideWrites): void;
  /** Tracks every response of a Node server. */
  follow(server: http.Server): void;
  /** True once a drain has begun. */
  readonly draining: boolean;
}

/** Answers written on a connection outside Node's responses. */
export interface OutsideWrites {
  /** The answer being sent now, if any. */
  writing(): Underway | undefined;
  /** Close the connection once that answer is out. */
  finish(): void;
}

export interface Underway {
  method: string;
  url: string;
  /** socket.bytesWritten when the response began. */
  before: number;
}

/**
 * Keeps track of the connections that carried requests, and their responses under way, so
 * that a stop can wait for them. Node's own closeIdleConnections() (which http's close() calls)
 * counts a connection idle once its response is ended, even with most of the body still
 * queued: a cached file goes out in one write, so that cut every large download.
 */
export function trackResponses(): ResponseTracker {
  const connections = new Map<Socket, Set<Underway>>();
  const others = new Map<Socket, OutsideWrites>();
  let draining = false;
  let settle: (() => void) | undefined;

  function underwayOn(socket: Socket): Set<Underway> {
    let underway = connections.get(socket);
    if (!underway) {
      const own = new Set<Underway>();
      underway = own;
      connections.set(socket, own);
      socket.once('close', () => {
        connections.delete(socket);
        others.delete(socket);
        if (connections.size === 0) settle?.();
      });
    }
    return underway;
  }

  function begin(socket: Socket, method: string, url: string): () => void {
    const mine = underwayOn(socket);
    const item: Underway = { method, url, before: socket.bytesWritten };
    mine.add(item);
    return () => {
      if (!mine.delete(item)) return;
      // Its response was sent with keep-alive: the connection ends once the rest is out.
      if (draining && mine.size === 0) socket.end();
    };
  }

  return {
    get draining() {
      return draining;
    },
    adopt(socket, outside) {
      if (socket.destroyed) return;
      underwayOn(socket);
      if (outside) others.set(socket, outside);
    },
    follow(server) {
      server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
        response.once('close', begin(request.socket, request.method ?? '-', request.url ?? '-'));
      });
    },
    async drain(limitMs) {
      draining = true;
      for (const [socket, underway] of connections) {
        if (underway.size > 0) continue;
        // An answer written outside Node's responses: the connection ends once it is out.
        const outside = others.get(socket);
        if (outside?.writing()) outside.finish();
        else socket.destroy();
      }
      if (connections.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          settle = resolve;
          timer = setTimeout(resolve, limitMs);
        });
        clearTimeout(timer);
      }
      const cut: CutResponse[] = [];
      for (const [socket, underway] of connections) {
        // What the kernel took, about: libuv's queue holds the rest of a write under way
        // (writableLength counts that write whole until it is done).
        const handle = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle;
        const queued = handle?.writeQueueSize ?? socket.writableLength;
        const other = others.get(socket)?.writing();
        for (const { method, url, before } of other ? [...underway, other] : underway) {
          cut.push({
            method,
            // Query strings may carry what the access log leaves out.
            url: url.split('?')[0] ?? '-',
            sent: Math.max(0, socket.bytesWritten - before - queued),
          });
        }
        socket.destroy();
      }
      connections.clear();
      others.clear();
      return cut;
    },
  };
}

/** One line per cut response, for stderr. */
export function describeCut(cut: CutResponse, limitMs: number): string {
  return `cut at the drain limit (${limitMs / 1000} s): ${cut.method} ${cut.url} after ${cut.sent} bytes\n`;
}
