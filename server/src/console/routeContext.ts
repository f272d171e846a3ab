import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LiveCatalogue } from '../http/live.ts';
import type { CatalogueWriteError, Entry } from '../store/catalogue.ts';
import type { LoginGate } from './login.ts';
import type { Session, SessionStore } from './sessions.ts';
import type { UploadLimits, Uploads } from './uploads.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the plugin's session hooks on the routes that need one. */
    consoleSession?: { id: string; session: Session };
  }
}

/** The console's pages, scripts and style sheet. */
export const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

/** What the console's route groups share, made once by the plugin for each server. */
export interface ConsoleContext {
  live: LiveCatalogue;
  dataDir: string;
  /** The console's own path, "/admin" or "/base/admin", without the trailing slash. */
  prefix: string;
  /** The path its cookies are set for: the prefix with its trailing slash. */
  cookiePath: string;
  /** When set, the only origin state changes are accepted from (instead of the Host's). */
  publicOrigin: string | undefined;
  limits: UploadLimits;
  sessions: SessionStore;
  gate: LoginGate;
  uploads: Uploads;
  readSession: (request: FastifyRequest) => FastifyRequest['consoleSession'];
  /** A route for the logged-in: checked before any body is read. */
  requireSession: onRequestHookHandler;
  /** A state change: the console's own origin, a session and its CSRF token. */
  requireChange: onRequestHookHandler;
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** A change the catalogue could not take: the entry stays as it was, and the answer says why. */
export function unchanged(reply: FastifyReply, error: CatalogueWriteError): FastifyReply {
  return fail(reply, 503, `not changed: ${error.reason}`);
}

/** An entry as the console's page shows it. */
export interface ConsoleEntry {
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

export const toConsoleEntry = (e: Entry): ConsoleEntry => ({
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
