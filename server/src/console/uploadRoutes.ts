/*
 * Registers the endpoint that takes one multipart picture and turns the result of the import into
 * an HTTP status. The category and the body type are checked before any of the file is read, then
 * the part goes to `uploads.receive`, which stages and imports it. Expected failures come back as
 * thrown error classes, each mapped to its own answer, while a duplicate or a refused picture is
 * an ordinary return value.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { liftBodyDeadline } from '../http/bodyDeadline.ts';
import { seenByEveryWorker } from '../http/catalogueSync.ts';
import { isCategory } from '../import/importer.ts';
import { CatalogueWriteError } from '../store/catalogue.ts';
import { fail, toConsoleEntry, unchanged, type ConsoleContext } from './routeContext.ts';
import { malformed, UploadNoSpace, UploadTooLarge } from './uploads.ts';

/** A picture uploaded from the page, imported as the CLI would. */
export function uploadRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { live, uploads, requireChange } = context;

  // With a session, an upload may take as long as the server's request timeout allows.
  const allowSlowUpload: onRequestHookHandler = async (request) => {
    if (request.consoleSession) liftBodyDeadline(request);
  };
  // Hooks run in array order, before the body is parsed, so the deadline is lifted only for
  // requests `requireChange` lets through.
  const uploadRoute = { onRequest: [requireChange, allowSlowUpload] };
  app.post('/api/upload', uploadRoute, async (request, reply) => {
    // A missing category means '1'; a repeated one (`?category=1&category=2`) parses to an array
    // and gets the 400 below.
    const category = (request.query as Record<string, unknown>).category ?? '1';
    if (typeof category !== 'string' || !isCategory(category)) {
      return fail(reply, 400, 'category must be a number');
    }
    if (!request.isMultipart()) return fail(reply, 415, 'expected a multipart upload');
    // `malformed` always throws, so an undefined part means a well-formed form without a file.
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
      // A form cut off mid-file ends here too, as an error carrying its own `statusCode` of 400.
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
}
