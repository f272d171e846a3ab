import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
} from 'fastify';
import { getAds, removeEntry, setAds } from '../store/admin.ts';
import { liftBodyDeadline } from '../http/bodyDeadline.ts';
import {
  CatalogueWriteError,
  withCatalogue,
  type AdSwitch,
  type Entry,
} from '../store/catalogue.ts';
import { isCategory } from '../import/importer.ts';
import type { LiveCatalogue, Snapshot } from '../http/live.ts';
import { LoginGate, type LoginOptions } from './login.ts';
import { ConsoleHosts, isSecure, sameOrigin } from './origin.ts';
import type { PasswordHash } from './password.ts';
import { sameToken, SESSION_MAX_MS, SessionStore, type Session } from './sessions.ts';
import { ConsoleState } from './state.ts';
import { malformed, UploadNoSpace, UploadTooLarge, Uploads, type UploadLimits } from './uploads.ts';
import { seenByEveryWorker } from '../http/catalogueSync.ts';

export type { UploadLimits } from './uploads.ts';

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

export interface ConsolePluginOptions extends ConsoleSettings {
  live: LiveCatalogue;
  /** When set, the only origin state changes are accepted from (instead of the Host's). */
  publicOrigin?: string;
  /** The console's own path, "/admin" or "/base/admin", without the trailing slash. */
  prefix: string;
}

export const SESSION_COOKIE = 'wallpaper_console';
/** Set at a log-in; it lets this browser log in while others are locked out. */
export const DEVICE_COOKIE = 'wallpaper_device';
const DEVICE_MAX_AGE_S = 365 * 24 * 60 * 60;
const PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 500;
const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession?: { id: string; session: Session };
  }
}

interface ConsoleEntry {
  id: string;
  catId: string;
  imageDate: string;
  image: string;
  originalName: string;
  width: number;
  height: number;
  bytes: number;
  createdAt: number;
}

const toConsoleEntry = (e: Entry): ConsoleEntry => ({
  id: e.id,
  catId: e.catId,
  imageDate: e.imageDate,
  image: e.image,
  originalName: e.originalName,
  width: e.width,
  height: e.height,
  bytes: e.bytes,
  createdAt: e.createdAt,
});

function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** A change the catalogue could not take: the entry stays as it was, and the answer says why. */
function unchanged(reply: FastifyReply, error: CatalogueWriteError): FastifyReply {
  return fail(reply, 503, `not changed: ${error.reason}`);
}

const HSTS_MAX_AGE_S = 15_552_000;

function parseAds(body: unknown): Partial<AdSwitch> | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { banner, fullScreen } = body as Record<string, unknown>;
  if (banner !== undefined && typeof banner !== 'boolean') return undefined;
  if (fullScreen !== undefined && typeof fullScreen !== 'boolean') return undefined;
  if (banner === undefined && fullScreen === undefined) return undefined;
  return { banner, fullScreen };
}

function pageParam(value: unknown, fallback: number, max: number): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) return undefined;
  return Math.min(Number(value), max);
}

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

  const page = (file: string) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').sendFile(file, publicDir);

  app.get('/', (request, reply) => {
    // Relative links in the page need the trailing slash.
    if (!(request.url.split('?', 1)[0] ?? '').endsWith('/')) return reply.redirect(cookiePath, 303);
    if (!readSession(request)) return reply.redirect(`${prefix}/login`, 303);
    return page('index.html')(request, reply);
  });
  app.get('/login', page('login.html'));

  app.post('/api/login', async (request, reply) => {
    if (!sameOrigin(request, publicOrigin))
      return fail(reply, 403, 'refused: not from this console');
    const body = request.body as { password?: unknown } | undefined;
    const password = typeof body?.password === 'string' ? body.password : '';
    const outcome = await gate.check(request.ip, password, request.cookies[DEVICE_COOKIE]);
    switch (outcome.kind) {
      case 'limited':
        reply.header('retry-after', String(outcome.retryAfterS));
        return fail(reply, 429, `too many attempts, wait ${outcome.retryAfterS} s`);
      case 'busy':
        reply.header('retry-after', String(outcome.retryAfterS));
        return fail(reply, 503, 'too many log-ins at once, try again in a moment');
      case 'wrong':
        // The same answer whether or not the request carried a session.
        return fail(reply, 401, 'wrong password');
      case 'right':
        break;
    }
    sessions.revoke(request.cookies[SESSION_COOKIE]);
    const { id } = sessions.create();
    const secure = isSecure(request);
    reply.setCookie(SESSION_COOKIE, id, {
      path: cookiePath,
      httpOnly: true,
      sameSite: 'strict',
      secure,
      maxAge: SESSION_MAX_MS / 1000,
    });
    reply.setCookie(DEVICE_COOKIE, outcome.device, {
      path: `${cookiePath}api/login`,
      httpOnly: true,
      sameSite: 'strict',
      secure,
      maxAge: DEVICE_MAX_AGE_S,
    });
    return { ok: true };
  });

  app.post('/api/logout', { onRequest: requireChange }, async (request, reply) => {
    sessions.revoke(request.consoleSession?.id);
    reply.clearCookie(SESSION_COOKIE, {
      path: cookiePath,
      httpOnly: true,
      sameSite: 'strict',
      secure: isSecure(request),
    });
    return { ok: true };
  });

  app.get('/api/session', { onRequest: requireSession }, async (request) => ({
    csrfToken: request.consoleSession?.session.csrfToken,
    limits: options.limits,
  }));

  const versions = new WeakMap<Snapshot, { etag: string; entries: ConsoleEntry[] }>();
  const current = () => {
    const snapshot = live.snapshot();
    let view = versions.get(snapshot);
    if (!view) {
      const tag = createHash('sha1').update(snapshot.home.etag).update(snapshot.ad.etag);
      view = {
        etag: `"${tag.digest('base64url')}"`,
        entries: Array.from(snapshot.byName.values(), toConsoleEntry),
      };
      versions.set(snapshot, view);
    }
    return view;
  };

  // Polled by the page every second; answers 304 while nothing changed.
  app.get('/api/state', { onRequest: requireSession }, async (request, reply) => {
    const view = current();
    reply.header('etag', view.etag);
    if (request.headers['if-none-match'] === view.etag) return reply.code(304).send();
    return { version: view.etag, total: view.entries.length, ads: getAds(dataDir) };
  });

  app.get('/api/entries', { onRequest: requireSession }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const offset = pageParam(query.offset, 0, Number.MAX_SAFE_INTEGER);
    const limit = pageParam(query.limit, PAGE_SIZE, MAX_PAGE_SIZE);
    if (offset === undefined || limit === undefined) return fail(reply, 400, 'bad paging');
    const view = current();
    reply.header('etag', view.etag);
    return {
      version: view.etag,
      total: view.entries.length,
      offset,
      entries: view.entries.slice(offset, offset + limit),
    };
  });

  // With a session, an upload may take as long as the server's request timeout allows.
  const allowSlowUpload: onRequestHookHandler = async (request) => {
    if (request.consoleSession) liftBodyDeadline(request);
  };
  const uploadRoute = { onRequest: [requireChange, allowSlowUpload] };
  app.post('/api/upload', uploadRoute, async (request, reply) => {
    const category = (request.query as Record<string, unknown>).category ?? '1';
    if (typeof category !== 'string' || !isCategory(category)) {
      return fail(reply, 400, 'category must be a number');
    }
    if (!request.isMultipart()) return fail(reply, 415, 'expected a multipart upload');
    const part = await request.file().catch(malformed);
    if (!part) return fail(reply, 400, 'no file in the upload');
    let result;
    try {
      result = await uploads.receive(part, category);
    } catch (error) {
      if (error instanceof UploadTooLarge) {
        return reply.code(413).send({ outcome: 'rejected', reason: error.message });
      }
      if (error instanceof UploadNoSpace) {
        process.stderr.write(`console upload failed: ${error.message}\n`);
        return fail(reply, 503, error.message);
      }
      if (error instanceof CatalogueWriteError) return unchanged(reply, error);
      throw error;
    }
    if (result.outcome === 'imported') {
      live.poll();
      // Answered once every worker serves it: the console shows the new tile at once.
      await seenByEveryWorker();
      return reply.code(201).send({ outcome: 'imported', entry: toConsoleEntry(result.entry) });
    }
    return reply.code(result.outcome === 'duplicate' ? 200 : 422).send(result);
  });

  app.delete<{ Params: { id: string } }>(
    '/api/entries/:id',
    { onRequest: requireChange },
    async (request, reply) => {
      const { id } = request.params;
      if (!/^\d{1,12}$/.test(id)) return fail(reply, 404, 'no such entry');
      // Answered once the entry is unpublished; its files go after the removal's grace period.
      let removed: Entry | undefined;
      try {
        removed = await new Promise<Entry | undefined>((resolve, reject) => {
          removeEntry(dataDir, id, {
            onUnpublished: (entry) => {
              live.poll();
              resolve(entry);
            },
          }).then(resolve, (error: unknown) => {
            process.stderr.write(`removing entry ${id} failed: ${(error as Error).message}\n`);
            reject(error as Error);
          });
        });
      } catch (error) {
        // Said on stderr above; the entry is as it was.
        if (error instanceof CatalogueWriteError) return unchanged(reply, error);
        throw error;
      }
      if (!removed) return fail(reply, 404, 'no such entry');
      return { removed: toConsoleEntry(removed) };
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/api/entries/:id',
    { onRequest: requireChange },
    async (request, reply) => {
      const { id } = request.params;
      const catId = (request.body as { catId?: unknown } | undefined)?.catId;
      if (typeof catId !== 'string' || !isCategory(catId)) {
        return fail(reply, 400, 'category must be a number');
      }
      let changed: Entry | undefined;
      try {
        changed = /^\d{1,12}$/.test(id)
          ? withCatalogue(dataDir, (catalogue) => catalogue.setCategory(id, catId))
          : undefined;
      } catch (error) {
        if (!(error instanceof CatalogueWriteError)) throw error;
        process.stderr.write(`changing entry ${id} failed: ${error.message}\n`);
        return unchanged(reply, error);
      }
      if (!changed) return fail(reply, 404, 'no such entry');
      live.poll();
      return { entry: toConsoleEntry(changed) };
    },
  );

  app.put('/api/ads', { onRequest: requireChange }, async (request, reply) => {
    const change = parseAds(request.body);
    if (!change) return fail(reply, 400, 'expected {"banner": bool, "fullScreen": bool}');
    let ads: AdSwitch;
    try {
      ads = setAds(dataDir, change);
    } catch (error) {
      if (!(error instanceof CatalogueWriteError)) throw error;
      process.stderr.write(`changing the ad switch failed: ${error.message}\n`);
      return unchanged(reply, error);
    }
    live.poll();
    return { ads };
  });

  // Anything else under the console: nothing to see without a session, and no CORS.
  app.route({
    method: ['GET', 'OPTIONS'],
    url: '/*',
    handler: (request, reply) =>
      readSession(request) ? fail(reply, 404, 'not found') : fail(reply, 401, 'not logged in'),
  });
};
