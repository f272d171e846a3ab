import { ConsoleState } from './state.ts';

/** How many failed log-ins a key may have in a window, and how long it is then locked out. */
interface LimitRule {
  /** Names the rule's counts in the shared store. */
  name: string;
  /** Failures allowed in one window; the next try is refused and starts a lock-out. */
  max: number;
  windowMs: number;
  /** The first lock-out; each later one lasts twice the one before, up to maxLockMs. */
  lockMs: number;
  maxLockMs: number;
  /** A try during a lock-out counts as another lock-out (a client that keeps guessing). */
  refusalExtends: boolean;
  /** A key with no try and no lock-out for this long starts afresh. */
  forgetMs: number;
  /** Keys kept at most; the oldest are dropped first. */
  maxKeys: number;
}

interface Record {
  windowStart: number;
  failures: number;
  /** Lock-outs so far: the next one lasts lockMs * 2^strikes. */
  strikes: number;
  lockedUntil: number;
  lastSeen: number;
}

interface Row {
  window_start: number;
  failures: number;
  strikes: number;
  locked_until: number;
  last_seen: number;
}

const ROOM_CHECK_EVERY = 64;

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Failed log-ins per key (a client address, or one key for everybody) in fixed windows. Every
 * admitted try counts as a failure from the moment it is admitted, so tries that are still being
 * checked count too, and one that turns out right is handed back. A lock-out really lasts as
 * long as the wait it announces: every try before its end is refused without a password check.
 *
 * The counts live in the console's shared store and each admission reads and writes them in one
 * transaction, so the limits hold for all the server's workers together, not for each.
 */
export class FailureLimit {
  readonly rule: LimitRule;
  private readonly now: () => number;
  private readonly state: ConsoleState;
  private newKeys = 0;

  constructor(
    rule: LimitRule,
    now: () => number = Date.now,
    state: ConsoleState = ConsoleState.inMemory(),
  ) {
    this.rule = rule;
    this.now = now;
    this.state = state;
  }

  /** Admits a try and counts it, or says how long the key has to wait. */
  admit(key: string): Admission {
    const time = this.now();
    return this.state.change(() => {
      const record = this.current(key, time);
      let admission: Admission;
      if (time < record.lockedUntil) {
        if (this.rule.refusalExtends) this.lock(record, time);
        admission = { allowed: false, retryAfterMs: record.lockedUntil - time };
      } else {
        if (time - record.windowStart >= this.rule.windowMs) {
          record.windowStart = time;
          record.failures = 0;
        }
        if (record.failures >= this.rule.max) {
          this.lock(record, time);
          admission = { allowed: false, retryAfterMs: record.lockedUntil - time };
        } else {
          record.failures += 1;
          admission = { allowed: true };
        }
      }
      record.lastSeen = time;
      this.save(key, record);
      return admission;
    });
  }

  /** Whether the key is in a lock-out now: one read, nothing counted. */
  isLocked(key: string, time: number): boolean {
    const row = this.state
      .prepare('SELECT locked_until FROM login_failures WHERE scope = ? AND rule = ? AND key = ?')
      .get(this.state.scope, this.rule.name, key) as { locked_until: number } | undefined;
    return row !== undefined && time < row.locked_until;
  }

  /** An admitted try that was not a failure after all (it was right, or never checked). */
  refund(key: string): void {
    this.state
      .prepare(
        `UPDATE login_failures SET failures = failures - 1
         WHERE scope = ? AND rule = ? AND key = ? AND failures > 0`,
      )
      .run(this.state.scope, this.rule.name, key);
  }

  /** The key proved it knows the password: its failures and lock-outs are forgotten. */
  clear(key: string): void {
    this.state
      .prepare('DELETE FROM login_failures WHERE scope = ? AND rule = ? AND key = ?')
      .run(this.state.scope, this.rule.name, key);
  }

  private lock(record: Record, time: number): void {
    const length = Math.min(this.rule.lockMs * 2 ** record.strikes, this.rule.maxLockMs);
    record.strikes += 1;
    record.lockedUntil = time + length;
    // Once the lock-out is over the window starts afresh; the next lock-out is twice as long.
    record.windowStart = record.lockedUntil;
    record.failures = 0;
  }

  /** The key's record, a fresh one when it has none or has been quiet long enough. */
  private current(key: string, time: number): Record {
    const row = this.state
      .prepare(
        `SELECT window_start, failures, strikes, locked_until, last_seen FROM login_failures
         WHERE scope = ? AND rule = ? AND key = ?`,
      )
      .get(this.state.scope, this.rule.name, key) as Row | undefined;
    if (row && time - Math.max(row.last_seen, row.locked_until) < this.rule.forgetMs) {
      return {
        windowStart: row.window_start,
        failures: row.failures,
        strikes: row.strikes,
        lockedUntil: row.locked_until,
        lastSeen: row.last_seen,
      };
    }
    if (!row) this.makeRoom(time);
    return { windowStart: time, failures: 0, strikes: 0, lockedUntil: 0, lastSeen: time };
  }

  /**
   * Before a new key: when full, forgotten keys go, then the least recently seen. Counting the
   * keys costs a pass over them, so each process does it for one new key in ROOM_CHECK_EVERY;
   * the table may then pass maxKeys by that many a process, and a tenth goes when it is full.
   */
  private makeRoom(time: number): void {
    if (this.newKeys++ % ROOM_CHECK_EVERY !== 0) return;
    const count = (
      this.state
        .prepare('SELECT count(*) AS n FROM login_failures WHERE rule = ?')
        .get(this.rule.name) as { n: number }
    ).n;
    if (count < this.rule.maxKeys) return;
    this.state
      .prepare('DELETE FROM login_failures WHERE rule = ? AND max(last_seen, locked_until) <= ?')
      .run(this.rule.name, time - this.rule.forgetMs);
    // Dropping a key that is still locked lets it start again, but the global limit holds. A
    // tenth goes at once, so a flood of new addresses pays for this once per many of them.
    this.state
      .prepare(
        `DELETE FROM login_failures WHERE rowid IN (SELECT rowid FROM login_failures
           WHERE rule = ? ORDER BY last_seen DESC LIMIT -1 OFFSET ?)`,
      )
      .run(this.rule.name, this.rule.maxKeys - Math.max(1, Math.floor(this.rule.maxKeys / 10)));
  }

  private save(key: string, record: Record): void {
    this.state
      .prepare(
        `INSERT OR REPLACE INTO login_failures
           (scope, rule, key, window_start, failures, strikes, locked_until, last_seen)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        this.state.scope,
        this.rule.name,
        key,
        record.windowStart,
        record.failures,
        record.strikes,
        record.lockedUntil,
        record.lastSeen,
      );
  }
}

/** Per client: 5 failures a minute, then 1, 2, 4 ... minutes, up to an hour. */
export const CLIENT_RULE: LimitRule = {
  name: 'client',
  max: 5,
  windowMs: 60_000,
  lockMs: 60_000,
  maxLockMs: 60 * 60_000,
  refusalExtends: true,
  forgetMs: 60 * 60_000,
  maxKeys: 10_000,
};

/**
 * For everybody at once: a flood from many addresses, each within its own limit, is held to
 * 30 password checks a minute. Tries refused during the lock-out cost nothing and do not
 * lengthen it, so it ends soon after the flood does.
 */
export const GLOBAL_RULE: LimitRule = {
  name: 'everybody',
  max: 30,
  windowMs: 60_000,
  lockMs: 60_000,
  maxLockMs: 15 * 60_000,
  refusalExtends: false,
  forgetMs: 60 * 60_000,
  maxKeys: 1,
};
