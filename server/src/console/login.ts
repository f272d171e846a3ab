import { HashPool, HashPoolBusy } from './hashPool.ts';
import { CLIENT_RULE, FailureLimit, GLOBAL_RULE, type Admission } from './loginLimit.ts';
import { verifyPassword, type PasswordHash } from './password.ts';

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
  | { kind: 'right' }
  | { kind: 'wrong' }
  /** The client, or everybody, is locked out this long. */
  | { kind: 'limited'; retryAfterS: number }
  /** Too many checks at once; worth trying again in a moment. */
  | { kind: 'busy'; retryAfterS: number };

const EVERYBODY = '*';
const BUSY_RETRY_S = 1;

const limited = (admission: Admission & { allowed: false }): LoginOutcome => ({
  kind: 'limited',
  retryAfterS: Math.max(1, Math.ceil(admission.retryAfterMs / 1000)),
});

/**
 * Decides a log-in try: the client's own limit, then everybody's, then the password check on
 * the console's own threads. Tries refused before the check cost no hashing at all.
 */
export class LoginGate {
  private readonly client: FailureLimit;
  private readonly everybody: FailureLimit | undefined;
  private readonly pool: HashPool | undefined;

  constructor(
    private readonly stored: PasswordHash,
    options: LoginOptions = {},
  ) {
    this.client = new FailureLimit(CLIENT_RULE, options.now);
    if (options.unbounded) return;
    this.everybody = new FailureLimit(GLOBAL_RULE, options.now);
    this.pool = new HashPool(options.threads ?? 2, options.queueLength ?? 8);
  }

  async check(client: string, candidate: string): Promise<LoginOutcome> {
    const own = this.client.admit(client);
    if (!own.allowed) return limited(own);
    const all = this.everybody?.admit(EVERYBODY);
    if (all && !all.allowed) {
      // Everybody's lock-out is not the client's doing; its own tries are left as they were.
      this.client.refund(client);
      return limited(all);
    }
    let right: boolean;
    try {
      right = await verifyPassword(this.stored, candidate, this.pool?.scrypt);
    } catch (error) {
      this.client.refund(client);
      this.everybody?.refund(EVERYBODY);
      if (error instanceof HashPoolBusy) return { kind: 'busy', retryAfterS: BUSY_RETRY_S };
      throw error;
    }
    if (!right) return { kind: 'wrong' };
    this.client.clear(client);
    this.everybody?.refund(EVERYBODY);
    return { kind: 'right' };
  }

  close(): Promise<void> {
    return this.pool?.close() ?? Promise.resolve();
  }
}
