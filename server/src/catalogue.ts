import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dataLayout, ensureLayout, type DataLayout } from './layout.ts';
import { isHeld, leaseOf, type Lease } from './lease.ts';
import { isStoredName, thumbOwner } from './names.ts';

export interface Entry {
  id: string;
  catId: string;
  imageDate: string;
  image: string;
  originalName: string;
  contentHash: string;
  width: number;
  height: number;
  bytes: number;
  /** Milliseconds since epoch; used as Last-Modified of the entry's files. */
  createdAt: number;
  /** ThumbHash of the picture (base64); absent until known. */
  placeholder?: string;
}

export interface AdSwitch {
  banner: boolean;
  fullScreen: boolean;
}

export type NewEntry = Omit<Entry, 'id'>;

// Rows pass through 'pending' (files being moved into place by the owner) and 'removing'
// (unpublished since state_since; files deleted by the owner after a grace period). Only
// 'ready' rows are ever published. The owner is a lease: pid plus process start time.
export type RowState = 'pending' | 'ready' | 'removing';

interface EntryRow {
  id: number;
  cat_id: string;
  image_date: string;
  image: string;
  original_name: string;
  content_hash: string;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
  state: RowState;
  owner_pid: number | null;
  owner_start: number | null;
  state_since: number | null;
  placeholder: string | null;
}

export interface StoredRow {
  entry: Entry;
  state: RowState;
  /** null on rows written by older servers, which recorded no owner for removals. */
  owner: Lease | null;
  /** When the row entered its state (ms since epoch); null on rows of older servers. */
  stateSince: number | null;
}

/** Opening refused: the database is missing or unreadable. Its message is one line. */
export class CatalogueError extends Error {}

export interface CatalogueOptions {
  /**
   * Create a new database even when upload/ already holds pictures (recovery). Otherwise a
   * missing database next to stored pictures is an error: it was lost, not never made.
   */
  allowFresh?: boolean;
}

// Step i brings a database from user_version i to i + 1; steps are only ever appended.
const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cat_id TEXT NOT NULL,
  image_date TEXT NOT NULL,
  image TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  content_hash TEXT NOT NULL UNIQUE,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'ready', 'removing')),
  owner_pid INTEGER
);
CREATE TABLE IF NOT EXISTS ad_switch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  banner INTEGER NOT NULL,
  full_screen INTEGER NOT NULL
);
INSERT OR IGNORE INTO ad_switch (id, banner, full_screen) VALUES (1, 0, 0);
`,
  `
ALTER TABLE entries ADD COLUMN owner_start INTEGER;
ALTER TABLE entries ADD COLUMN state_since INTEGER;
`,
  // NULL: not computed yet (rows of older servers, filled in the background); '': none can be.
  `
ALTER TABLE entries ADD COLUMN placeholder TEXT;
CREATE TABLE IF NOT EXISTS jobs (
  name TEXT PRIMARY KEY,
  owner_pid INTEGER NOT NULL,
  owner_start INTEGER
);
`,
];

const SCHEMA_VERSION = MIGRATIONS.length;

function toEntry(row: EntryRow): Entry {
  return {
    id: String(row.id),
    catId: row.cat_id,
    imageDate: row.image_date,
    image: row.image,
    originalName: row.original_name,
    contentHash: row.content_hash,
    width: row.width,
    height: row.height,
    bytes: row.bytes,
    createdAt: row.created_at,
    ...(row.placeholder ? { placeholder: row.placeholder } : {}),
  };
}

function toStored(row: EntryRow): StoredRow {
  const owner = row.owner_pid === null ? null : { pid: row.owner_pid, start: row.owner_start };
  return { entry: toEntry(row), state: row.state, owner, stateSince: row.state_since };
}

/** Pictures in the upload folders, counted without creating anything. */
export function storedFileCount(layout: DataLayout): number {
  let count = 0;
  for (const [dir, nameOf] of [
    [layout.upload, (name: string) => name],
    [layout.thumbs, thumbOwner],
  ] as const) {
    try {
      count += readdirSync(dir).filter((name) => isStoredName(nameOf(name))).length;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return count;
}

function lostDatabase(layout: DataLayout, found: number): CatalogueError {
  return new CatalogueError(
    `the catalogue ${layout.database} is missing or empty, but ${layout.upload} holds ${found} ` +
      `stored picture files (kept); run "wallpaper-server recover --data ${layout.root}" to ` +
      'rebuild the catalogue from them',
  );
}

function isEmptyFile(file: string): boolean {
  try {
    return statSync(file).size === 0;
  } catch {
    return false;
  }
}

// An empty file that another process holds locked: it was truncated under a running server,
// whose write-ahead log and locks still belong to what the file used to hold.
function emptiedWhileOpen(layout: DataLayout): CatalogueError {
  return new CatalogueError(
    `the catalogue ${layout.database} is empty (0 bytes) while another process, probably a ` +
      'running server, has it open: it was truncated under it. Stop the servers, then restore ' +
      `it from a backup or run "wallpaper-server recover --data ${layout.root}"`,
  );
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

export class Catalogue {
  readonly layout: DataLayout;
  private readonly db: Database.Database;

  constructor(dataDir: string, options: CatalogueOptions = {}) {
    const layout = dataLayout(dataDir);
    const allowFresh = options.allowFresh === true;
    if (!allowFresh && !existsSync(layout.database)) {
      // Checked before anything is created, so a refused start leaves the folder as it was.
      const found = storedFileCount(layout);
      if (found > 0) throw lostDatabase(layout, found);
    }
    this.layout = ensureLayout(dataDir);
    let db: Database.Database | undefined;
    try {
      db = new Database(this.layout.database);
      db.pragma('busy_timeout = 5000');
      db.pragma('journal_mode = WAL');
      // NORMAL in WAL mode may lose the last commit on power loss, never consistency; a lost
      // row leaves its files unclaimed, which the sweep reports for recovery.
      db.pragma('synchronous = NORMAL');
      this.db = db;
      this.migrate(allowFresh);
    } catch (error) {
      db?.close();
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY') {
        if (isEmptyFile(this.layout.database)) throw emptiedWhileOpen(this.layout);
      }
      if (error instanceof Database.SqliteError) {
        throw new CatalogueError(
          `cannot open the catalogue ${this.layout.database}: ${error.message}`,
        );
      }
      throw error;
    }
  }

  private migrate(allowFresh: boolean): void {
    const current = (): number => this.db.pragma('user_version', { simple: true }) as number;
    const tooNew = (version: number): CatalogueError =>
      new CatalogueError(
        `the catalogue ${this.layout.database} has schema ${version}, newer than this server ` +
          `(${SCHEMA_VERSION})`,
      );
    const seen = current();
    if (seen > SCHEMA_VERSION) throw tooNew(seen);
    if (seen === SCHEMA_VERSION) return;
    // Re-read inside the write lock: another process may have migrated meanwhile.
    this.db
      .transaction(() => {
        const version = current();
        if (version > SCHEMA_VERSION) throw tooNew(version);
        if (version === 0 && !allowFresh) {
          // An empty database file beside stored pictures was replaced or truncated.
          const found = storedFileCount(this.layout);
          if (found > 0) throw lostDatabase(this.layout, found);
        }
        for (const step of MIGRATIONS.slice(version)) this.db.exec(step);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })
      .immediate();
  }

  /** Changes whenever another connection commits; cheap enough to poll. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Published entries, newest first. */
  entries(): Entry[] {
    const rows = this.db
      .prepare("SELECT * FROM entries WHERE state = 'ready' ORDER BY id DESC")
      .all() as EntryRow[];
    return rows.map(toEntry);
  }

  entry(id: string): Entry | undefined {
    const row = this.db
      .prepare("SELECT * FROM entries WHERE id = ? AND state = 'ready'")
      .get(id) as EntryRow | undefined;
    return row ? toEntry(row) : undefined;
  }

  /** Every row in any state, for the sweep. */
  allRows(): StoredRow[] {
    return (this.db.prepare('SELECT * FROM entries').all() as EntryRow[]).map(toStored);
  }

  findByHash(contentHash: string): StoredRow | undefined {
    const row = this.db.prepare('SELECT * FROM entries WHERE content_hash = ?').get(contentHash) as
      EntryRow | undefined;
    return row ? toStored(row) : undefined;
  }

  /** Claims the name for a writer; undefined when the same content is already there. */
  insertPending(entry: NewEntry, owner: number | Lease): string | undefined {
    return this.insert(entry, 'pending', typeof owner === 'number' ? leaseOf(owner) : owner);
  }

  /** Publishes an entry whose files are already in place (recovery); undefined if claimed. */
  insertReady(entry: NewEntry): string | undefined {
    return this.insert(entry, 'ready', null);
  }

  private insert(entry: NewEntry, state: RowState, owner: Lease | null): string | undefined {
    try {
      const result = this.db
        .prepare(
          `INSERT INTO entries (cat_id, image_date, image, original_name, content_hash, width,
             height, bytes, created_at, state, owner_pid, owner_start, state_since, placeholder)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          entry.catId,
          entry.imageDate,
          entry.image,
          entry.originalName,
          entry.contentHash,
          entry.width,
          entry.height,
          entry.bytes,
          entry.createdAt,
          state,
          owner?.pid ?? null,
          owner?.start ?? null,
          Date.now(),
          entry.placeholder ?? null,
        );
      return String(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  markReady(id: string): void {
    this.db
      .prepare(
        `UPDATE entries SET state = 'ready', owner_pid = NULL, owner_start = NULL, state_since = ?
         WHERE id = ? AND state = 'pending'`,
      )
      .run(Date.now(), id);
  }

  /** Moves a published entry to another category; undefined when no such entry is published. */
  setCategory(id: string, catId: string): Entry | undefined {
    const row = this.db
      .prepare("UPDATE entries SET cat_id = ? WHERE id = ? AND state = 'ready' RETURNING *")
      .get(catId, id) as EntryRow | undefined;
    return row ? toEntry(row) : undefined;
  }

  /**
   * Unpublishes a ready entry under the remover's lease. The row keeps the name claimed until
   * the files are gone; the remover then deletes it with deleteRow(id, lease).
   */
  markRemoving(id: string, owner: Lease, now = Date.now()): Entry | undefined {
    const row = this.db
      .prepare(
        `UPDATE entries SET state = 'removing', owner_pid = ?, owner_start = ?, state_since = ?
         WHERE id = ? AND state = 'ready' RETURNING *`,
      )
      .get(owner.pid, owner.start, now, id) as EntryRow | undefined;
    return row ? toEntry(row) : undefined;
  }

  /**
   * Moves an abandoned row to a new owner if it is still as it was read; false when another
   * process changed it first. Only one of several sweeps wins a row.
   */
  takeOver(row: StoredRow, owner: Lease): boolean {
    const result = this.db
      .prepare(
        `UPDATE entries SET owner_pid = ?, owner_start = ?
         WHERE id = ? AND state = ? AND owner_pid IS ? AND owner_start IS ?`,
      )
      .run(
        owner.pid,
        owner.start,
        row.entry.id,
        row.state,
        row.owner?.pid ?? null,
        row.owner?.start ?? null,
      );
    return result.changes === 1;
  }

  /** Deletes a row; with a lease, only while that lease still owns it. */
  deleteRow(id: string, owner?: Lease): void {
    if (owner === undefined) {
      this.db.prepare('DELETE FROM entries WHERE id = ?').run(id);
      return;
    }
    this.db
      .prepare('DELETE FROM entries WHERE id = ? AND owner_pid = ? AND owner_start IS ?')
      .run(id, owner.pid, owner.start);
  }

  /** Published entries whose placeholder was never computed, newest first. */
  withoutPlaceholder(limit: number): Entry[] {
    const rows = this.db
      .prepare(
        "SELECT * FROM entries WHERE state = 'ready' AND placeholder IS NULL ORDER BY id DESC LIMIT ?",
      )
      .all(limit) as EntryRow[];
    return rows.map(toEntry);
  }

  /** Records a placeholder ('' when none can be made); a row that has one keeps it. */
  setPlaceholder(id: string, placeholder: string): void {
    this.db
      .prepare('UPDATE entries SET placeholder = ? WHERE id = ? AND placeholder IS NULL')
      .run(placeholder, id);
  }

  /** Takes the named background job for owner unless another running process holds it. */
  claimJob(name: string, owner: Lease): boolean {
    return this.db
      .transaction(() => {
        const row = this.db
          .prepare('SELECT owner_pid, owner_start FROM jobs WHERE name = ?')
          .get(name) as { owner_pid: number; owner_start: number | null } | undefined;
        const holder = row && { pid: row.owner_pid, start: row.owner_start };
        const mine = holder?.pid === owner.pid && holder.start === owner.start;
        if (holder && !mine && isHeld(holder)) return false;
        this.db
          .prepare('INSERT OR REPLACE INTO jobs (name, owner_pid, owner_start) VALUES (?, ?, ?)')
          .run(name, owner.pid, owner.start);
        return true;
      })
      .immediate();
  }

  releaseJob(name: string, owner: Lease): void {
    this.db
      .prepare('DELETE FROM jobs WHERE name = ? AND owner_pid = ? AND owner_start IS ?')
      .run(name, owner.pid, owner.start);
  }

  ads(): AdSwitch {
    const row = this.db.prepare('SELECT banner, full_screen FROM ad_switch WHERE id = 1').get() as
      { banner: number; full_screen: number } | undefined;
    return { banner: row?.banner === 1, fullScreen: row?.full_screen === 1 };
  }

  setAds(change: Partial<AdSwitch>): AdSwitch {
    return this.db
      .transaction(() => {
        const current = this.ads();
        const next = { ...current, ...definedOnly(change) };
        this.db
          .prepare('UPDATE ad_switch SET banner = ?, full_screen = ? WHERE id = 1')
          .run(next.banner ? 1 : 0, next.fullScreen ? 1 : 0);
        return next;
      })
      .immediate();
  }

  /** A consistent copy of the whole database, taken online (SQLite's backup API). */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  close(): void {
    this.db.close();
  }
}

function definedOnly(change: Partial<AdSwitch>): Partial<AdSwitch> {
  const out: Partial<AdSwitch> = {};
  if (change.banner !== undefined) out.banner = change.banner;
  if (change.fullScreen !== undefined) out.fullScreen = change.fullScreen;
  return out;
}

/** Opens the catalogue for the length of one call. */
export function withCatalogue<T>(dataDir: string, use: (catalogue: Catalogue) => T): T {
  const catalogue = new Catalogue(dataDir);
  try {
    return use(catalogue);
  } finally {
    catalogue.close();
  }
}

export function openCatalogue(dataDir: string, options?: CatalogueOptions): Catalogue {
  return new Catalogue(dataDir, options);
}
