/*
 * Builds one health reporter when the route is set up; each request then calls it again, so the
 * status and text sent are those of that moment.
 */
import { healthReporter } from './health.ts';
import type { LiveCatalogue } from './live.ts';
import { COMMON_HEADERS } from './representations.ts';
import type { Reply } from './send.ts';

/** The readiness answer, in plain text, never cached. */
export function readinessRoute(live: LiveCatalogue): (reply: Reply) => void {
  const health = healthReporter(live);
  return (reply) => {
    const { status, body } = health();
    reply
      .code(status)
      .headers(COMMON_HEADERS)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(body);
  };
}
