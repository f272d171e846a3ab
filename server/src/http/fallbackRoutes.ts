/*
 * Registers the catch-all answers: 204 for preflight, 405 for other methods, 404 for unknown
 * paths, and 500 plus a stderr line for thrown errors. The wildcard route and the not-found
 * handler share one refusal, so both give the same 405.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COMMON_HEADERS } from './representations.ts';
import { sendError, type Reply } from './send.ts';

/** The answers no public route gives: CORS preflight, other methods refused, 404 and 500. */
export function addFallbackRoutes(app: FastifyInstance): void {
  app.route({
    method: 'OPTIONS',
    url: '*',
    handler: (_request, reply) => {
      reply
        .code(204)
        .headers(COMMON_HEADERS)
        .header('access-control-allow-methods', 'GET, HEAD')
        .header('access-control-allow-headers', '*')
        .header('access-control-max-age', '86400')
        .send();
    },
  });
  // Refused before any body is read.
  const refuse = (_request: FastifyRequest, reply: Reply): void =>
    sendError(reply.header('allow', 'GET, HEAD, OPTIONS'), 405, 'method not allowed');
  app.route({
    method: app.supportedMethods.filter((m) => !['GET', 'HEAD', 'OPTIONS'].includes(m)),
    url: '*',
    // Returning reply from the async hook tells Fastify the answer is already given, so the
    // handler does not run after it.
    onRequest: async (request, reply) => {
      refuse(request, reply);
      return reply;
    },
    handler: refuse,
  });
  app.setNotFoundHandler((request, reply) =>
    request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS'
      ? sendError(reply, 404, 'not found')
      : refuse(request, reply),
  );
  app.setErrorHandler((error, _request, reply) => {
    process.stderr.write(
      `request failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    // After a reply has gone out a second cannot follow, so such an error is only logged.
    if (!reply.sent) sendError(reply, 500, 'internal error');
  });
}
