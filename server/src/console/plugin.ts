import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { LiveCatalogue } from '../http/live.ts';
import { adSwitchRoutes } from './adSwitchRoutes.ts';
import { entryRoutes } from './entryRoutes.ts';
import { LoginGate, type LoginOptions } from './login.ts';
import { ConsoleHosts, isSecure, sameOrigin } from './origin.ts';
import type { PasswordHash } from './password.ts';
import { fail, publicDir, type ConsoleContext } from './routeContext.ts';
import { SESSION_COOKIE, sessionRoutes } from './sessionRoutes.ts';
import { sameToken, SessionStore } from './sessions.ts';
import { ConsoleState } from './state.ts';
import { uploadRoutes } from './uploadRoutes.ts';
import { Uploads, type UploadLimits } from './uploads.ts';

/** What `serve` passes in when a console is wanted. */
export interface ConsoleSettings {
  password: PasswordHash;
  limits: UploadLimits;
  login?: LoginOptions;
  /** HSTS (sent over TLS) also covers the host's subdomains; off unless asked for. */
  hstsIncludeSubDomains?: boolean;
  /**
   * Host names the console answers under besides addresses and localhost (the one it listens
   * on, the public URL's, those given with --admin-host). Other Hosts are refused.
   */
  hosts?: readonly string[];
  /**
   * Names one run of the server: its workers share sessions, device tokens and failed log-ins
   * under it, and a new run starts with none. A fresh one when absent.
   */
  scope?: string;
}

interface ConsolePluginOptions extends ConsoleSettings {
  live: LiveCatalogue;
  /** When set, the only origin state changes are accepted from (instead of the Host's). */
  publicOrigin?: string;
  /** The console's own path, "/admin" or "/base/admin", without the trailing slash. */
  prefix: string;
}

const HSTS_MAX_AGE_S = 15_552_000;

/**
 * The publisher's console: a static front end and a small JSON API behind a password. Registered
 * with a prefix and not wrapped in fastify-plugin, so its cookies, headers and body parsers stay
 * inside its own routes and the public documents are served exactly as before.
 */
export const consolePlugin: FastifyPluginAsync<ConsolePluginOptions> = async (app, options) => {
  const { live, prefix, publicOrigin } = options;
  const hsts = `max-age=${HSTS_MAX_AGE_S}${options.hstsIncludeSubDomains ? '; includeSubDomains' : ''}`;
  const dataDir = live.layout.root;
  const state = ConsoleState.open(dataDir, options.scope ?? randomUUID());
  const sessions = new SessionStore(Date.now, state);
  const uploads = new Uploads(dataDir, options.limits);
  await uploads.clearStale();
  const cookiePath = `${prefix}/`;

  // First, so that it holds for every route below, the static files included.
  const hosts = new ConsoleHosts(options.hosts ?? []);
  app.addHook('onRequest', async (request, reply) => {
    if (hosts.allows(request.host)) return;
    return fail(
      reply,
      421,
      'refused: the console does not answer under this host name (see --admin-host)',
    );
  });

  await app.register(cookie);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'none'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'"],
        connectSrc: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'none'"],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent below, per request: whether it came over https is known only then.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
  });
  const gate = new LoginGate(options.password, options.login, state);
  app.addHook('onClose', async () => {
    await gate.close();
    state.close();
  });
  await app.register(multipart, {
    limits: { fileSize: options.limits.maxBytes, files: 1, fields: 0, parts: 1, headerPairs: 50 },
  });
  // Only the scripts and the style sheet are static files; the two pages have routes of their own.
  await app.register(fastifyStatic, {
    root: path.join(publicDir, 'assets'),
    prefix: '/assets/',
    wildcard: false,
    index: false,
    serveDotFiles: false,
    cacheControl: false,
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (isSecure(request)) reply.header('strict-transport-security', hsts);
  });
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const message = error instanceof Error ? error.message : String(error);
    // A browser that went away mid-upload is not a fault of ours; its temp file is gone already.
    if (request.raw.destroyed && !request.raw.complete) return reply;
    if (status >= 500) {
      process.stderr.write(`console request failed: ${message}\n`);
      return fail(reply, 500, 'internal error');
    }
    return fail(reply, status, message);
  });

  const readSession = (request: FastifyRequest): FastifyRequest['consoleSession'] => {
    const id = request.cookies[SESSION_COOKIE];
    const session = sessions.get(id);
    return session && id ? { id, session } : undefined;
  };

  // Checked before any body is read, so nobody without a session can stream an upload.
  const requireSession: onRequestHookHandler = async (request, reply) => {
    const found = readSession(request);
    if (!found) return fail(reply, 401, 'not logged in');
    request.consoleSession = found;
  };
  const requireChange: onRequestHookHandler = async (request, reply) => {
    if (!sameOrigin(request, publicOrigin))
      return fail(reply, 403, 'refused: not from this console');
    const found = readSession(request);
    if (!found) return fail(reply, 401, 'not logged in');
    if (!sameToken(found.session.csrfToken, request.headers['x-csrf-token'])) {
      return fail(reply, 403, 'refused: missing or stale CSRF token');
    }
    request.consoleSession = found;
  };

  const context: ConsoleContext = {
    live,
    dataDir,
    prefix,
    cookiePath,
    publicOrigin,
    limits: options.limits,
    sessions,
    gate,
    uploads,
    readSession,
    requireSession,
    requireChange,
  };
  sessionRoutes(app, context);
  entryRoutes(app, context);
  uploadRoutes(app, context);
  adSwitchRoutes(app, context);

  // Anything else under the console: nothing to see without a session, and no CORS.
  app.route({
    method: ['GET', 'OPTIONS'],
    url: '/*',
    handler: (request, reply) =>
      readSession(request) ? fail(reply, 404, 'not found') : fail(reply, 401, 'not logged in'),
  });
};
