import type { FastifyHttpOptions } from 'fastify';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { clientErrorResponse, refuseExpectation } from './rawReplies.ts';
import { sendError } from './send.ts';

export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const UPLOAD_REQUEST_TIMEOUT_MS = 15 * 60_000;

export interface ServerLimits {
  tls?: { cert: Buffer; key: Buffer };
  /** Uploads to the console are allowed the long request timeout. */
  uploads: boolean;
  requestTimeout: number;
  sendTimeoutMs?: number;
  trustProxy?: readonly string[];
}

export function dropStalled(socket: Socket): void {
  // With a response still queued, a reset also frees what the kernel holds for the peer.
  if (socket.writableLength > 0 && !(socket instanceof TLSSocket)) socket.resetAndDestroy();
  else socket.destroy();
}

/** Fastify's options: the Node server under it, its timeouts, and its answers to bad input. */
export function fastifyOptions(options: ServerLimits): FastifyHttpOptions<http.Server> {
  const { requestTimeout } = options;
  return {
    logger: false,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: true,
    bodyLimit: 1024,
    // Forwarded headers from anyone not listed are ignored; without a list, from everyone.
    trustProxy: options.trustProxy ? [...options.trustProxy] : false,
    serverFactory: (handler) => {
      // A whole request must arrive within this. The console's uploads (which need a session
      // before their body is read) may take minutes on a slow link: with the console on, the
      // server allows that long, and every other body has the short bound of its own below.
      // Given to the constructor, which also caps the headers' timeout at it. Set on the server
      // afterwards, it left that cap out, and Node let a body trickling in, even one nobody
      // reads, run to the headers' 60 s plus up to the 30 s Node waits by default between its
      // checks for overdue requests.
      const limits: http.ServerOptions = {
        requestTimeout: options.uploads ? UPLOAD_REQUEST_TIMEOUT_MS : requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.min(1000, requestTimeout),
        // The 400 for a missing Host is sent from onRequest, with the usual headers.
        requireHostHeader: false,
      };
      const server = options.tls
        ? (https.createServer({ ...options.tls, ...limits }, handler) as unknown as http.Server)
        : http.createServer(limits, handler);
      server.keepAliveTimeout = 10_000;
      // Node re-arms a socket's timer once when a write is still moving, so a stall is seen
      // between one and two periods after the last progress.
      server.timeout = Math.ceil((options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS) / 2);
      server.on('timeout', dropStalled);
      server.on('checkExpectation', refuseExpectation);
      return server;
    },
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorResponse(error));
      socket.destroy(error);
    },
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, 400, 'bad request');
    },
  };
}
