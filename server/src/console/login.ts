import { createHash, randomBytes } from 'node:crypto';
import { HashPool, HashPoolBusy } from './hashPool.ts';
import { CLIENT_RULE, FailureLimit, GLOBAL_RULE, type Admission } from './loginLimit.ts';
import { verifyPassword, type PasswordHash } from './password.ts';
import { ConsoleState } from './state.ts';

export interface LoginOptions {
  /** The limits' clock (tests turn it by hand). */
  now?: () => number;
  /** Threads hashing passwords at once, and tries that may wait for one. */
  threads?: number;
  queueLength?: number;
  /**
   * For benchmarks only: hashing on libuv's pool with no bound and no global limit, as the
   * console used to log in, to compare against.
   */
  unbounded?: boolean;
}

export type LoginOutcome =
  /** `device` is the browser's new device token, for its cookie. */
  | { kind: 'right'; device: string }
  | { kind: 'wrong' }
  /** The client, or everybody, is locked out this long. */
  | { kind: 'limited'; retryAfterS: number }
  /** Too many checks at once; worth trying again in a moment. */
  | { kind: 'busy'; retryAfterS: number };

const EVERYBODY = '*';
const BUSY_RETRY_S = 1;
const MAX_DEVICES = 32;

const digest = (token: string): string => createHash('sha256').update(token).digest('base64url');

const limited = (admission: Admission & { allowed: false }): LoginOutcome => ({
  kind: 'limited',
  retryAfterS: Math.max(1, Math.ceil(admission.retryAfterMs / 1000)),
});

/**
 * Decides a log-in try: the client's own limit, then everybody's, then the password check on
 * the console's own threads. Tries refused before the check cost no hashing at all.
 *
 * A browser that has logged in before carries a device token (kept as a digest in the shared
 * store, like the sessions). Its tries are limited per token instead of per address, are not
 * held by everybody's limit and go to the front of the hashing queue, so a flood from
 * elsewhere, or from behind the same proxy, does not lock the publisher out.
 */
export class LoginGate {
  private readonly client: FailureLimit;
  private readonly everybody: FailureLimit | undefined;
  private readonly pool: HashPool | undefined;
  private readonly state: ConsoleState;
  private readonly now: () => number;
  /**
   * The end of everybody's lock-out as this process last saw it. A lock-out only ever ends at
   * its time, so until then a try from a client that is not itself locked out is refused here,
   * without the shared store: under a flood that is nearly every try.
   */
  private everybodyUntil = 0;

  private readonly stored: PasswordHash;

  /** The limits and device tokens are kept in state; the hashing threads are this process's. */
  constructor(
    stored: PasswordHash,
    options: LoginOptions = {},
    state: ConsoleState = ConsoleState.inMemory(),
  ) {
    this.stored = stored;
    this.state = state;
    this.now = options.now ?? Date.now;
    this.client = new FailureLimit(CLIENT_RULE, options.now, state);
    if (options.unbounded) return;
    this.everybody = new FailureLimit(GLOBAL_RULE, options.now, state);
    this.pool = new HashPool(options.threads ?? 2, options.queueLength ?? 8);
  }

  async check(address: string, candidate: string, device?: string): Promise<LoginOutcome> {
    const known = device !== undefined && device.length <= 128 && this.isDevice(digest(device));
    const client = known ? `device ${digest(device)}` : `address ${address}`;
    // One transaction for the client's count and everybody's: under a flood most tries end
    // here, and each commit costs the event loop more than the rest of the refusal.
    const time = this.now();
    if (!known && time < this.everybodyUntil && !this.client.isLocked(client, time)) {
      return limited({ allowed: false, retryAfterMs: this.everybodyUntil - time });
    }
    const refused = this.state.change((): (Admission & { allowed: false }) | undefined => {
      const own = this.client.admit(client);
      if (!own.allowed) return own;
      const all = known ? undefined : this.everybody?.admit(EVERYBODY);
      if (all && !all.allowed) {
        // Everybody's lock-out is not the client's doing; its own tries are left as they were.
        this.client.refund(client);
        this.everybodyUntil = this.now() + all.retryAfterMs;
        return all;
      }
      return undefined;
    });
    if (refused) return limited(refused);
    let right: boolean;
    try {
      const scrypt = known ? this.pool?.scryptFirst : this.pool?.scrypt;
      right = await verifyPassword(this.stored, candidate, scrypt);
    } catch (error) {
      this.client.refund(client);
      // A try turned away as one too many at once still counts towards everybody's limit: a
      // flood then meets the lock-out, which costs nothing, instead of filling the queue.
      if (error instanceof HashPoolBusy) return { kind: 'busy', retryAfterS: BUSY_RETRY_S };
      if (!known) this.everybody?.refund(EVERYBODY);
      throw error;
    }
    if (!right) return { kind: 'wrong' };
    this.client.clear(client);
    if (!known) this.everybody?.refund(EVERYBODY);
    return { kind: 'right', device: this.issueDevice(known ? device : undefined) };
  }

  private isDevice(key: string): boolean {
    return (
      this.state
        .prepare('SELECT 1 FROM devices WHERE digest = ? AND scope = ?')
        .get(key, this.state.scope) !== undefined
    );
  }

  private issueDevice(previous: string | undefined): string {
    const token = randomBytes(32).toString('base64url');
    this.state.change(() => {
      if (previous !== undefined) {
        this.state.prepare('DELETE FROM devices WHERE digest = ?').run(digest(previous));
      }
      this.state.keepNewest('devices', MAX_DEVICES - 1);
      this.state
        .prepare('INSERT INTO devices (digest, scope, issued_at) VALUES (?, ?, ?)')
        .run(digest(token), this.state.scope, this.now());
    });
    return token;
  }

  close(): Promise<void> {
    return this.pool?.close() ?? Promise.resolve();
  }
}
