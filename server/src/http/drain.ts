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

interface Underway {
  request: http.IncomingMessage;
  /** socket.bytesWritten when the response began. */
  before: number;
}

/**
 * Keeps track of the connections that carried requests, and their responses under way, so
 * that a stop can wait for them. Node's own closeIdleConnections() (which http's close() calls)
 * counts a connection idle once its response is ended, even with most of the body still
 * queued: a cached file goes out in one write, so that cut every large download.
 */
export function trackResponses(server: http.Server): Drain {
  const connections = new Map<Socket, Set<Underway>>();
  let draining = false;
  let settle: (() => void) | undefined;

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    let underway = connections.get(socket);
    if (!underway) {
      const own = new Set<Underway>();
      underway = own;
      connections.set(socket, own);
      socket.once('close', () => {
        connections.delete(socket);
        if (connections.size === 0) settle?.();
      });
    }
    const item: Underway = { request, before: socket.bytesWritten };
    const mine = underway;
    mine.add(item);
    response.once('close', () => {
      mine.delete(item);
      // Its response was sent with keep-alive: the connection ends once the rest is out.
      if (draining && mine.size === 0) socket.end();
    });
  });

  return {
    async drain(limitMs) {
      draining = true;
      for (const [socket, underway] of connections) if (underway.size === 0) socket.destroy();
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
        for (const { request, before } of underway) {
          cut.push({
            method: request.method ?? '-',
            // Query strings may carry what the access log leaves out.
            url: (request.url ?? '-').split('?')[0] ?? '-',
            sent: Math.max(0, socket.bytesWritten - before - queued),
          });
        }
        socket.destroy();
      }
      connections.clear();
      return cut;
    },
  };
}

/** One line per cut response, for stderr. */
export function describeCut(cut: CutResponse, limitMs: number): string {
  return `cut at the drain limit (${limitMs / 1000} s): ${cut.method} ${cut.url} after ${cut.sent} bytes\n`;
}
