import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { armBodyDeadline } from './bodyDeadline.ts';
import { clientErrorResponse } from './rawReplies.ts';
import { sendError } from './send.ts';
import { closeIfBodyUnread } from './unreadBody.ts';

function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name?.length === 4 && name.toLowerCase() === 'host') count += 1;
  }
  return count;
}

export interface HookOptions {
  /** With the console on, each body has a deadline of its own (the server's is the upload's). */
  bodyDeadline: boolean;
  requestTimeout: number;
  onResponse?: (request: FastifyRequest, reply: FastifyReply) => void;
}

/** What every request goes through: its Host checked, its body bounded, its end reported. */
export function addRequestHooks(app: FastifyInstance, options: HookOptions): void {
  const { requestTimeout } = options;
  app.addHook('onRequest', (request, reply, done) => {
    const hosts = hostHeaders(request.raw.rawHeaders);
    // Two Host headers are how request smuggling through proxies starts.
    if (hosts > 1) {
      sendError(reply, 400, 'more than one Host header');
      return;
    }
    // HTTP/1.1 requires one; HTTP/1.0 clients may leave it out.
    if (hosts === 0 && request.raw.httpVersion === '1.1') {
      sendError(reply.header('connection', 'close'), 400, 'missing Host header');
      return;
    }
    if (options.bodyDeadline) {
      armBodyDeadline(request, requestTimeout, () => {
        const socket = request.raw.socket;
        if (!reply.raw.headersSent) {
          const late = Object.assign(new Error('request timeout'), {
            code: 'ERR_HTTP_REQUEST_TIMEOUT',
          });
          socket.write(clientErrorResponse(late));
        }
        socket.destroy();
      });
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    closeIfBodyUnread(request, reply);
    done(null, payload);
  });
  const { onResponse } = options;
  if (onResponse) app.addHook('onResponse', async (request, reply) => onResponse(request, reply));
}
