/*
 * Gives the console page its view of the catalogue and lets it remove entries or move them to
 * another category. Both reads go through one view derived from the live snapshot, so the version
 * in the state answer can be compared with the one on a page of entries. The two writes go to the
 * store under dataDir instead, and live is polled once a change is made.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Snapshot } from '../http/live.ts';
import { isCategory } from '../import/importer.ts';
import { getAds, removeEntry } from '../store/admin.ts';
import { CatalogueWriteError, withCatalogue, type Entry } from '../store/catalogue.ts';
import {
  fail,
  toConsoleEntry,
  unchanged,
  type ConsoleContext,
  type ConsoleEntry,
} from './routeContext.ts';

const PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 500;

/**
 * Undefined means malformed, which the caller turns into a 400, while a value that is merely too
 * large is capped: a limit of "900" becomes 500, but "-1" or an eight-digit number is refused. A
 * repeated parameter arrives as an array and is refused too.
 */
function pageParam(value: unknown, fallback: number, max: number): number | undefined {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !/^\d{1,7}$/.test(value)) return undefined;
  return Math.min(Number(value), max);
}

/** The catalogue as the page lists it, a removal, and a change of category. */
export function entryRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { live, dataDir, requireChange, requireSession } = context;

  // Keyed by the snapshot object, so hashing and conversion happen once per snapshot, and a view
  // can be collected together with its snapshot.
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
    // Set before the comparison so that the 304 carries the tag as well.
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
    // With 250 entries, offset 200 and limit 100 give the last 50. An offset past the end gives an
    // empty list, not an error.
    return {
      version: view.etag,
      total: view.entries.length,
      offset,
      entries: view.entries.slice(offset, offset + limit),
    };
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
        // The first settlement wins. Normally that is onUnpublished; a removal that finishes
        // without calling it resolves with removeEntry's own result. A failure after onUnpublished
        // can no longer change the answer, so the line on stderr is its only trace.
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
      // A missing or null body ends up as an undefined catId and gets the 400 below instead of
      // throwing.
      const catId = (request.body as { catId?: unknown } | undefined)?.catId;
      if (typeof catId !== 'string' || !isCategory(catId)) {
        return fail(reply, 400, 'category must be a number');
      }
      let changed: Entry | undefined;
      try {
        // A malformed id skips the catalogue and shares the 404 of an unknown one.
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
}
