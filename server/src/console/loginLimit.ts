/** How many failed log-ins a key may have in a window, and how long it is then locked out. */
export interface LimitRule {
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

export type Admission = { allowed: true } | { allowed: false; retryAfterMs: number };

/**
 * Failed log-ins per key (a client address, or one key for everybody) in fixed windows. Every
 * admitted try counts as a failure from the moment it is admitted, so tries that are still being
 * checked count too, and one that turns out right is handed back. A lock-out really lasts as
 * long as the wait it announces: every try before its end is refused without a password check.
 */
export class FailureLimit {
  private readonly records = new Map<string, Record>();

  readonly rule: LimitRule;
  private readonly now: () => number;

  constructor(rule: LimitRule, now: () => number = Date.now) {
    this.rule = rule;
    this.now = now;
  }

  /** Admits a try and counts it, or says how long the key has to wait. */
  admit(key: string): Admission {
    const time = this.now();
    const record = this.current(key, time);
    if (time < record.lockedUntil) {
      if (this.rule.refusalExtends) this.lock(record, time);
      record.lastSeen = time;
      return { allowed: false, retryAfterMs: record.lockedUntil - time };
    }
    if (time - record.windowStart >= this.rule.windowMs) {
      record.windowStart = time;
      record.failures = 0;
    }
    record.lastSeen = time;
    if (record.failures >= this.rule.max) {
      this.lock(record, time);
      return { allowed: false, retryAfterMs: record.lockedUntil - time };
    }
    record.failures += 1;
    return { allowed: true };
  }

  /** An admitted try that was not a failure after all (it was right, or never checked). */
  refund(key: string): void {
    const record = this.records.get(key);
    if (record && record.failures > 0) record.failures -= 1;
  }

  /** The key proved it knows the password: its failures and lock-outs are forgotten. */
  clear(key: string): void {
    this.records.delete(key);
  }

  private lock(record: Record, time: number): void {
    const length = Math.min(this.rule.lockMs * 2 ** record.strikes, this.rule.maxLockMs);
    record.strikes += 1;
    record.lockedUntil = time + length;
    // Once the lock-out is over the window starts afresh; the next lock-out is twice as long.
    record.windowStart = record.lockedUntil;
    record.failures = 0;
  }

  private current(key: string, time: number): Record {
    let record = this.records.get(key);
    if (record && time - Math.max(record.lastSeen, record.lockedUntil) >= this.rule.forgetMs) {
      this.records.delete(key);
      record = undefined;
    }
    if (record) {
      // Most recently seen last, so the first key is the one to drop when full.
      this.records.delete(key);
      this.records.set(key, record);
      return record;
    }
    if (this.records.size >= this.rule.maxKeys) {
      // Dropping a key that is still locked lets it start again, but the global limit holds.
      const oldest = this.records.keys().next().value;
      if (oldest !== undefined) this.records.delete(oldest);
    }
    record = { windowStart: time, failures: 0, strikes: 0, lockedUntil: 0, lastSeen: time };
    this.records.set(key, record);
    return record;
  }
}

/** Per client: 5 failures a minute, then 1, 2, 4 ... minutes, up to an hour. */
export const CLIENT_RULE: LimitRule = {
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
  max: 30,
  windowMs: 60_000,
  lockMs: 60_000,
  maxLockMs: 15 * 60_000,
  refusalExtends: false,
  forgetMs: 60 * 60_000,
  maxKeys: 1,
};
