import type http from 'node:http';
import type { Socket } from 'node:net';

/** A response still under way when the drain limit came, and how far it had got. */
export interface CutResponse {
  method: string;
  url: string;
  /** Bytes written to the connection for it (headers included), and the body's length. */
  sent: number;
  length?: number;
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
  response: http.ServerResponse;
  socket: Socket;
  /** socket.bytesWritten when the response began. */
  before: number;
}

/** Keeps track of the responses of server, so that a stop can wait for them. */
export function trackResponses(server: http.Server): Drain {
  const underway = new Set<Underway>();
  let draining = false;
  let settle: (() => void) | undefined;

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const item: Underway = { request, response, socket, before: socket.bytesWritten };
    underway.add(item);
    response.once('close', () => {
      underway.delete(item);
      // Its response was sent with keep-alive: the connection ends once it is out.
      if (draining && response.writableFinished) socket.end();
      if (underway.size === 0) settle?.();
    });
  });

  return {
    async drain(limitMs) {
      draining = true;
      server.closeIdleConnections();
      if (underway.size > 0) {
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          settle = resolve;
          timer = setTimeout(resolve, limitMs);
        });
        clearTimeout(timer);
      }
      const cut = [...underway].map(({ request, response, socket, before }) => {
        const length = Number(response.getHeader('content-length'));
        socket.destroy();
        return {
          method: request.method ?? '-',
          // Query strings may carry what the access log leaves out.
          url: (request.url ?? '-').split('?')[0] ?? '-',
          sent: socket.bytesWritten - before,
          ...(Number.isInteger(length) ? { length } : {}),
        };
      });
      underway.clear();
      return cut;
    },
  };
}

/** One line per cut response, for stderr. */
export function describeCut(cut: CutResponse, limitMs: number): string {
  const of = cut.length === undefined ? '' : ` of ${cut.length}`;
  return (
    `cut at the drain limit (${limitMs / 1000} s): ${cut.method} ${cut.url}, ` +
    `${cut.sent}${of} bytes sent\n`
  );
}
