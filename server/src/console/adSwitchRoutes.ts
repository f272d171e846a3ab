/*
 * Serves the one route that changes the ad switch. A request has to pass requireChange, then its
 * body is checked, the change is stored under dataDir and live is polled, so the answer with the
 * resulting switch goes out last.
 */
import type { FastifyInstance } from 'fastify';
import { setAds } from '../store/admin.ts';
import { CatalogueWriteError, type AdSwitch } from '../store/catalogue.ts';
import { fail, unchanged, type ConsoleContext } from './routeContext.ts';

/**
 * Accepts a partial change: {"banner": false} gives banner false and fullScreen undefined. An
 * empty object, null or a non-boolean such as "true" rejects the whole body, and the route then
 * answers 400 before touching the store.
 */
function parseAds(body: unknown): Partial<AdSwitch> | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { banner, fullScreen } = body as Record<string, unknown>;
  if (banner !== undefined && typeof banner !== 'boolean') return undefined;
  if (fullScreen !== undefined && typeof fullScreen !== 'boolean') return undefined;
  if (banner === undefined && fullScreen === undefined) return undefined;
  return { banner, fullScreen };
}

/** The app's settings the publisher changes: the ad switch. */
export function adSwitchRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { live, dataDir, requireChange } = context;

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
}
