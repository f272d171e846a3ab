import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_IDLE_MS = 2 * 60 * 60 * 1000;
export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
const MAX_SESSIONS = 256;

export interface Session {
  csrfToken: string;
  createdAt: number;
  lastSeen: number;
}

const digest = (id: string): string => createHash('sha256').update(id).digest('base64url');

/**
 * Sessions live in this process only, so a restart or a logout revokes them. The map is keyed
 * by a digest of the cookie value: the value itself is never kept.
 */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  create(): { id: string; session: Session } {
    this.prune();
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    const id = randomBytes(32).toString('base64url');
    const time = this.now();
    const session = {
      csrfToken: randomBytes(32).toString('base64url'),
      createdAt: time,
      lastSeen: time,
    };
    this.sessions.set(digest(id), session);
    return { id, session };
  }

  get(id: string | undefined): Session | undefined {
    if (!id || id.length > 128) return undefined;
    const key = digest(id);
    const session = this.sessions.get(key);
    if (!session) return undefined;
    const time = this.now();
    if (time - session.lastSeen > SESSION_IDLE_MS || time - session.createdAt > SESSION_MAX_MS) {
      this.sessions.delete(key);
      return undefined;
    }
    session.lastSeen = time;
    return session;
  }

  revoke(id: string | undefined): void {
    if (id) this.sessions.delete(digest(id));
  }

  private prune(): void {
    const time = this.now();
    for (const [key, s] of this.sessions) {
      if (time - s.lastSeen > SESSION_IDLE_MS || time - s.createdAt > SESSION_MAX_MS) {
        this.sessions.delete(key);
      }
    }
  }
}

export function sameToken(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
