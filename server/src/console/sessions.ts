import Database from 'better-sqlite3';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { ConsoleState } from './state.ts';

export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const MAX_SESSIONS = 256;

export interface Session {
  csrfToken: string;
  createdAt: number;
  lastSeen: number;
}

interface SessionRow {
  csrf_token: string;
  created_at: number;
  last_seen: number;
}

/**
 * A write that may fail on a full or read-only disk without failing the request: a session
 * seen then is still good, only its idle time is not extended (and an ended one stays ended).
 */
function ifDiskAllows<T>(write: () => T): T | undefined {
  try {
    return write();
  } catch (error) {
    if (error instanceof Database.SqliteError) return undefined;
    throw error;
  }
}

const digest = (id: string): string => createHash('sha256').update(id).digest('base64url');

/**
 * Sessions in the console's shared store, so every worker sees a log-in and a log-out at once.
 * Rows are keyed by a digest of the cookie value: the value itself is never kept. A restart
 * (a new scope) revokes them all.
 */
export class SessionStore {
  private readonly now: () => number;
  private readonly state: ConsoleState;

  constructor(now: () => number = Date.now, state: ConsoleState = ConsoleState.inMemory()) {
    this.now = now;
    this.state = state;
  }

  create(): { id: string; session: Session } {
    const id = randomBytes(32).toString('base64url');
    const time = this.now();
    const session = {
      csrfToken: randomBytes(32).toString('base64url'),
      createdAt: time,
      lastSeen: time,
    };
    this.state.change(() => {
      this.state
        .prepare('DELETE FROM sessions WHERE last_seen < ? OR created_at < ?')
        .run(time - SESSION_IDLE_MS, time - SESSION_MAX_MS);
      this.state.keepNewest('sessions', MAX_SESSIONS - 1);
      this.state
        .prepare(
          `INSERT INTO sessions (digest, scope, csrf_token, created_at, last_seen)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(digest(id), this.state.scope, session.csrfToken, time, time);
    });
    return { id, session };
  }

  get(id: string | undefined): Session | undefined {
    if (!id || id.length > 128) return undefined;
    const key = digest(id);
    const time = this.now();
    const row = this.state
      .prepare(
        'SELECT csrf_token, created_at, last_seen FROM sessions WHERE digest = ? AND scope = ?',
      )
      .get(key, this.state.scope) as SessionRow | undefined;
    if (!row) return undefined;
    if (time - row.last_seen > SESSION_IDLE_MS || time - row.created_at > SESSION_MAX_MS) {
      ifDiskAllows(() => this.state.prepare('DELETE FROM sessions WHERE digest = ?').run(key));
      return undefined;
    }
    const touched = ifDiskAllows(
      () =>
        this.state
          .prepare('UPDATE sessions SET last_seen = max(last_seen, ?) WHERE digest = ?')
          .run(time, key).changes,
    );
    // Logged out meanwhile, through this worker or another.
    if (touched === 0) return undefined;
    return { csrfToken: row.csrf_token, createdAt: row.created_at, lastSeen: time };
  }

  revoke(id: string | undefined): void {
    if (id) this.state.prepare('DELETE FROM sessions WHERE digest = ?').run(digest(id));
  }
}

export function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
