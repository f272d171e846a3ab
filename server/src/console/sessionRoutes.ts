/*
 * Serves the console's HTML pages and the JSON calls that start, end and describe a session. A
 * log-in passes the origin check and then the gate; only a right password reaches the session
 * store and sets both cookies. Later requests are matched to their session by its cookie, and
 * state changes must also send back the CSRF token that the page fetches from the session route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isSecure, sameOrigin } from './origin.ts';
import { fail, publicDir, type ConsoleContext } from './routeContext.ts';
import { SESSION_MAX_MS } from './sessions.ts';

export const SESSION_COOKIE = 'wallpaper_console';
/** Set at a log-in; it lets this browser log in while others are locked out. */
const DEVICE_COOKIE = 'wallpaper_device';
const DEVICE_MAX_AGE_S = 365 * 24 * 60 * 60;

/** The two pages, log-in and log-out, and what the page asks of its session. */
export function sessionRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { prefix, cookiePath, publicOrigin, sessions, gate, readSession } = context;
  const { requireChange, requireSession } = context;

  // The static plugin's root is the assets subfolder, so the pages' own folder is passed as the
  // root here.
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
    // Checked by hand because requireChange also demands a session and its token, which a browser
    // logging in does not have yet.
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
    // The new cookie replaces the old one in the browser, so without this the earlier session
    // would stay valid until it aged out.
    sessions.revoke(request.cookies[SESSION_COOKIE]);
    const { id } = sessions.create();
    const secure = isSecure(request);
    // Max-age is in seconds: 43,200, or 12 hours. The store's two-hour idle limit can end the
    // session sooner.
    reply.setCookie(SESSION_COOKIE, id, {
      path: cookiePath,
      httpOnly: true,
      sameSite: 'strict',
      secure,
      maxAge: SESSION_MAX_MS / 1000,
    });
    // With prefix "/admin" the path is "/admin/api/login", so browsers send this token with
    // log-ins only.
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
    // Browsers drop a cookie only when its path matches the one it was set with.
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
    limits: context.limits,
  }));
}
