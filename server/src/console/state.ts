import Database from 'better-sqlite3';
import path from 'node:path';

/** Beside the catalogue, in a file of its own (see README: why not in the catalogue). */
export const CONSOLE_DATABASE = 'console.sqlite';

// Step i brings a database from user_version i to i + 1; steps are only ever appended.
// Sessions and devices are kept by a digest of their token: a copy of the file opens nothing.
const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS sessions (
  digest TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  digest TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  issued_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  scope TEXT NOT NULL,
  rule TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  failures INTEGER NOT NULL,
  strikes INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (scope, rule, key)
);
CREATE INDEX IF NOT EXISTS login_failures_by_age ON login_failures (rule, last_seen);
`,
];

const SCHEMA_VERSION = MIGRATIONS.length;

/** The tables of tokens, each with the column that says when a row was issued. */
const ISSUED_AT = { sessions: 'created_at', devices: 'issued_at' } as const;

/**
 * What the console's processes share: sessions, device tokens and failed log-ins, in one SQLite
 * file that every worker opens. Each change runs in a write transaction, so a count read and
 * raised by one worker is never raised from the same value by another.
 *
 * `scope` names one run of `serve` (all its workers share it): a new start begins with no
 * session, device or failure, as when they lived in memory, so a restart with a new password
 * leaves no old session valid. Rows of other scopes are only ever aged out or pushed out.
 */
export class ConsoleState {
  readonly scope: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, scope: string) {
    this.scope = scope;
    // Workers starting together on a new file: one creates it while the others wait their turn.
    const deadline = Date.now() + OPEN_WAIT_MS;
    for (;;) {
      try {
        this.db = open(file);
        return;
      } catch (error) {
        const busy = error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY';
        if (!busy || Date.now() >= deadline) throw error;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, OPEN_POLL_MS);
      }
    }
  }

  /** A private, in-memory store: one process, as for tests and benchmarks. */
  static inMemory(scope = 'memory'): ConsoleState {
    return new ConsoleState(':memory:', scope);
  }

  /** The store of the data folder, shared by every process serving it. */
  static open(dataDir: string, scope: string): ConsoleState {
    return new ConsoleState(path.join(dataDir, CONSOLE_DATABASE), scope);
  }

  /** Statements are compiled once per connection and reused. */
  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Drops all but the newest keep rows of a table of tokens (by when each was issued, then by
   * insertion), whichever run of the server wrote them: a full table loses its oldest first.
   */
  keepNewest(table: keyof typeof ISSUED_AT, keep: number): void {
    this.prepare(
      `DELETE FROM ${table} WHERE digest IN
         (SELECT digest FROM ${table} ORDER BY ${ISSUED_AT[table]} DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(keep);
  }

  /** Runs change under the write lock, so a read and the write it decides are one step. */
  change<T>(change: () => T): T {
    return this.db.transaction(change).immediate();
  }

  close(): void {
    this.db.close();
  }
}

const OPEN_WAIT_MS = 5000;
const OPEN_POLL_MS = 25;

function open(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // Losing the last change on power loss costs at most a log-in or a counted try.
    db.pragma('synchronous = NORMAL');
    migrate(db, file);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database, file: string): void {
  const version = (): number => db.pragma('user_version', { simple: true }) as number;
  const tooNew = (seen: number) =>
    new Error(`${file} has schema ${seen}, newer than this server (${SCHEMA_VERSION})`);
  if (version() === SCHEMA_VERSION) return;
  if (version() > SCHEMA_VERSION) throw tooNew(version());
  // Re-read under the write lock: another worker may have migrated meanwhile.
  db.transaction(() => {
    const seen = version();
    if (seen > SCHEMA_VERSION) throw tooNew(seen);
    for (const step of MIGRATIONS.slice(seen)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
