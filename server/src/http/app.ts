import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { consolePlugin, type ConsoleSettings } from '../console/plugin.ts';
import { sendDocument } from './documentRoutes.ts';
import { addFallbackRoutes } from './fallbackRoutes.ts';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SEND_TIMEOUT_MS,
  dropStalled,
  fastifyOptions,
} from './fastifyOptions.ts';
import type { AccessRecord } from './access-log.ts';
import { cachedAnswers } from './cachedAnswers.ts';
import type { ResponseTracker } from './drain.ts';
import { installFastLane } from './fastLane.ts';
import { FileStore, type CacheBudget } from './fileCache.ts';
import { fileRoutes } from './fileRoutes.ts';
import type { LiveCatalogue } from './live.ts';
import { readinessRoute } from './readinessRoute.ts';
import { addRequestHooks } from './requestHooks.ts';
import { route } from './router.ts';
import { sendError, type Outcome, type Reply } from './send.ts';

export interface AppOptions {
  live: LiveCatalogue;
  basePath: string;
  tls?: { cert: Buffer; key: Buffer };
  cache?: CacheBudget;
  /** The publisher's console under <basePath>admin/; off when absent. */
  console?: ConsoleSettings;
  /** A connection that is idle, or whose response makes no progress, this long is dropped. */
  sendTimeoutMs?: number;
  /** Called once per response, when it is finished. */
  onResponse?: (request: FastifyRequest, reply: FastifyReply) => void;
  /** Called once per answer of the fast lane, as it is queued. */
  onPlainResponse?: (record: AccessRecord) => void;
  /** Follows connections and responses for a stop. */
  tracker?: ResponseTracker;
  /** A request must have arrived whole within this (an upload to the console, within 15 min). */
  requestTimeoutMs?: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For and -Proto are believed. */
  trustProxy?: readonly string[];
  /** The origin browsers reach the console under, when a proxy rewrites Host. */
  publicOrigin?: string;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { live, basePath } = options;
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const store = new FileStore(live.layout, options.cache);
  const serveFile = fileRoutes(live, store);
  const sendHealth = readinessRoute(live);

  function serve(request: FastifyRequest, reply: Reply): Outcome {
    const target = route(request.raw.url ?? '', basePath);
    switch (target.kind) {
      case 'home':
        return sendDocument(request, reply, live.snapshot().home);
      case 'ad':
        return sendDocument(request, reply, live.snapshot().ad);
      case 'health':
        return sendHealth(reply);
      case 'error':
        return sendError(reply, target.status, target.message);
      case 'image':
      case 'thumb':
        return serveFile(request, reply, target);
    }
  }

  const app = Fastify(
    fastifyOptions({
      tls: options.tls,
      uploads: options.console !== undefined,
      requestTimeout,
      sendTimeoutMs: options.sendTimeoutMs,
      trustProxy: options.trustProxy,
    }),
  );
  addRequestHooks(app, {
    bodyDeadline: options.console !== undefined,
    requestTimeout,
    onResponse: options.onResponse,
  });
  app.route({ method: ['GET', 'HEAD'], url: '*', handler: serve });
  if (options.console) {
    app.register(consolePlugin, {
      ...options.console,
      live,
      publicOrigin: options.publicOrigin,
      prefix: `${basePath}admin`,
    });
  }
  addFallbackRoutes(app);
  options.tracker?.follow(app.server);
  // Over TLS the lane would see encrypted bytes: Node's server reads those itself.
  if (!options.tls) addFastLane(app, store, options);
  return app;
}

function addFastLane(app: FastifyInstance, store: FileStore, options: AppOptions): void {
  const { tracker, onPlainResponse } = options;
  const server = app.server;
  installFastLane(server, {
    answer: cachedAnswers({
      view: () => options.live.snapshot(),
      store,
      basePath: options.basePath,
      keepAliveMs: server.keepAliveTimeout,
    }),
    open: () => !(tracker?.draining ?? false),
    adopt: tracker && ((socket, writes) => tracker.adopt(socket, writes)),
    answered:
      onPlainResponse &&
      ((socket, request, answer, startedMs) =>
        onPlainResponse({
          ip: socket.remoteAddress ?? '-',
          startedMs,
          method: 'GET',
          url: request.target,
          httpVersion: '1.1',
          status: answer.status,
          bytes: answer.bodyLength,
          referer: request.referer,
          userAgent: request.userAgent,
        })),
    keepAliveMs: server.keepAliveTimeout,
    // The send timeout itself: Node's timer is half of it, re-armed while a write moves.
    stallMs: options.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS,
    dropStalled,
  });
}
