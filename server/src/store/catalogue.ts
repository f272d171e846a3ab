import Database from 'better-sqlite3';
import { CatalogueWriteError, StaleCatalogueError } from './catalogueErrors.ts';
import {
  advanceGeneration,
  confirmGenerationFile,
  isTrusted,
  restartGeneration,
} from './generationTrust.ts';
import type { DataLayout } from './layout.ts';
import { isHeld, leaseOf, ownLease, type Lease } from './lease.ts';
import { openDatabase } from './schema.ts';

// The catalogue's rows and the changes made to them; opening the file and its schema are in
// schema.ts, whether it is the one the pictures were written with in generationTrust.ts.

export { CatalogueError, CatalogueWriteError } from './catalogueErrors.ts';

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
type RowState = 'pending' | 'ready' | 'removing';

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
  files_missing_since: number | null;
}

export interface StoredRow {
  entry: Entry;
  state: RowState;
  /** null on rows written by older servers, which recorded no owner for removals. */
  owner: Lease | null;
  /** When the row entered its state (ms since epoch); null on rows of older servers. */
  stateSince: number | null;
  /** A ready row whose files were found gone (ms since epoch): not published meanwhile. */
  filesMissingSince: number | null;
}

interface CatalogueOptions {
  /**
   * Create a new database even when upload/ already holds pictures (recovery). Otherwise a
   * missing database next to stored pictures is an error: it was lost, not never made.
   */
  allowFresh?: boolean;
}

/** Rows the documents list: ready, with their files in place as far as anyone has seen. */
const PUBLISHED = "state = 'ready' AND files_missing_since IS NULL";

/** Marks a change that makes a row claim or release files: it moves the generation on. */
const MOVES_FILES = true;

/**
 * Marks a change reported to the user as done that a power loss must not undo: its commit
 * flushes the write-ahead log (synchronous = FULL for that one commit).
 */
const DURABLE = true;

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
  return {
    entry: toEntry(row),
    state: row.state,
    owner,
    stateSince: row.state_since,
    filesMissingSince: row.files_missing_since,
  };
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
    const { layout, db } = openDatabase(dataDir, options.allowFresh === true);
    this.layout = layout;
    this.db = db;
  }

  /** Changes whenever another connection commits; cheap enough to poll. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /**
   * Runs one change in its own transaction. better-sqlite3 reports a failed COMMIT (a full disk)
   * only from the statement that runs it, so every change goes through here and a failure is
   * one line for the operator, with nothing changed.
   */
  private write<T>(change: () => T, movesFiles = false, durable = false): T {
    // Read by SQLite at the commit; set outside the transaction, which it cannot be inside.
    if (durable) this.db.pragma('synchronous = FULL');
    try {
      const result = this.db
        .transaction(() => {
          if (!movesFiles) return change();
          if (!isTrusted(this.db, this.layout)) throw new StaleCatalogueError(this.layout);
          const value = change();
          advanceGeneration(this.db);
          return value;
        })
        .immediate();
      if (movesFiles) confirmGenerationFile(this.db, this.layout);
      return result;
    } catch (error) {
      // The generation file beside the database fails the same way (a full disk).
      const fsCode = (error as NodeJS.ErrnoException).code;
      if (!(error instanceof Database.SqliteError) && typeof fsCode === 'string') {
        throw new CatalogueWriteError(this.layout.database, (error as Error).message);
      }
      if (!(error instanceof Database.SqliteError) || isUniqueViolation(error)) throw error;
      throw new CatalogueWriteError(this.layout.database, error.message, error.code);
    } finally {
      if (durable) this.db.pragma('synchronous = NORMAL');
    }
  }

  /** SQLite's synchronous setting between changes (0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA). */
  synchronous(): number {
    return this.db.pragma('synchronous', { simple: true }) as number;
  }

  /**
   * When this database is not the one the files were last written with (it was put back from
   * an older copy), drops its unfinished rows without touching any file, records a new
   * generation in both places and returns the rows; undefined when it is trusted. Changes that
   * move files are refused until this has run, so every unfinished row it finds predates the
   * copy being put back: an intent nobody can vouch for, whose names may be reused since.
   */
  dropStaleIntents(): StoredRow[] | undefined {
    return this.write(() => {
      if (isTrusted(this.db, this.layout)) return undefined;
      const stale = this.unfinishedRows();
      const drop = this.db.prepare('DELETE FROM entries WHERE id = ?');
      for (const row of stale) drop.run(row.entry.id);
      restartGeneration(this.db, this.layout);
      return stale;
    });
  }

  private unfinishedRows(): StoredRow[] {
    return (
      this.db
        .prepare("SELECT * FROM entries WHERE state != 'ready' ORDER BY id")
        .all() as EntryRow[]
    ).map(toStored);
  }

  /** Published entries, newest first. */
  entries(): Entry[] {
    const rows = this.db
      .prepare(`SELECT * FROM entries WHERE ${PUBLISHED} ORDER BY id DESC`)
      .all() as EntryRow[];
    return rows.map(toEntry);
  }

  entry(id: string): Entry | undefined {
    const row = this.db.prepare(`SELECT * FROM entries WHERE id = ? AND ${PUBLISHED}`).get(id) as
      EntryRow | undefined;
    return row ? toEntry(row) : undefined;
  }

  /**
   * Entries not (or no longer) published: being stored or being removed. Their files are still
   * served, so a listing a client read a moment ago never points at a 404.
   */
  unpublishedEntries(): Entry[] {
    const rows = this.db
      .prepare("SELECT * FROM entries WHERE state != 'ready'")
      .all() as EntryRow[];
    return rows.map(toEntry);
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

  /**
   * insertPending for several entries in one transaction (one commit, one generation change):
   * each its id, or undefined when its content or name is already claimed.
   */
  insertPendingMany(entries: readonly NewEntry[], owner: Lease): (string | undefined)[] {
    return this.write(
      () =>
        entries.map((entry) => {
          try {
            // A failed statement undoes only itself; the others stand.
            return this.insertRow(entry, 'pending', owner);
          } catch (error) {
            if (isUniqueViolation(error)) return undefined;
            throw error;
          }
        }),
      MOVES_FILES,
    );
  }

  /** Publishes an entry whose files are already in place (recovery); undefined if claimed. */
  insertReady(entry: NewEntry): string | undefined {
    return this.insert(entry, 'ready', null);
  }

  private insert(entry: NewEntry, state: RowState, owner: Lease | null): string | undefined {
    try {
      return this.write(() => this.insertRow(entry, state, owner), MOVES_FILES, state === 'ready');
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  private insertRow(entry: NewEntry, state: RowState, owner: Lease | null): string {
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
  }

  /** The row holding this content or this stored name, in any state. */
  rowClaiming(contentHash: string, image: string): StoredRow | undefined {
    const row = this.db
      .prepare('SELECT * FROM entries WHERE content_hash = ? OR image = ? LIMIT 1')
      .get(contentHash, image) as EntryRow | undefined;
    return row ? toStored(row) : undefined;
  }

  /**
   * Replaces an unfinished row whose writer is gone, if it is still as it was read, with a
   * pending row of entry under owner; the files stay claimed throughout. Undefined when another
   * process changed the row first.
   */
  replaceAbandoned(row: StoredRow, entry: NewEntry, owner: Lease): string | undefined {
    return this.write(() => {
      const dropped = this.db
        .prepare(
          `DELETE FROM entries
           WHERE id = ? AND state = ? AND owner_pid IS ? AND owner_start IS ? AND state != 'ready'`,
        )
        .run(row.entry.id, row.state, row.owner?.pid ?? null, row.owner?.start ?? null).changes;
      return dropped === 1 ? this.insertRow(entry, 'pending', owner) : undefined;
    }, MOVES_FILES);
  }

  /** Publishes a pending row while owner still holds it; false when it was taken meanwhile. */
  markReady(id: string, owner: Lease = ownLease): boolean {
    return this.write(
      () =>
        this.db
          .prepare(
            `UPDATE entries SET state = 'ready', owner_pid = NULL, owner_start = NULL, state_since = ?
             WHERE id = ? AND state = 'pending' AND owner_pid = ? AND owner_start IS ?`,
          )
          .run(Date.now(), id, owner.pid, owner.start).changes === 1,
      MOVES_FILES,
      DURABLE,
    );
  }

  /** markReady for several rows in one transaction: whether each was still owner's. */
  markReadyMany(ids: readonly string[], owner: Lease = ownLease): boolean[] {
    return this.write(
      () => {
        const publish = this.db.prepare(
          `UPDATE entries SET state = 'ready', owner_pid = NULL, owner_start = NULL, state_since = ?
         WHERE id = ? AND state = 'pending' AND owner_pid = ? AND owner_start IS ?`,
        );
        const now = Date.now();
        return ids.map((id) => publish.run(now, id, owner.pid, owner.start).changes === 1);
      },
      MOVES_FILES,
      DURABLE,
    );
  }

  /** Moves a published entry to another category; undefined when no such entry is published. */
  setCategory(id: string, catId: string): Entry | undefined {
    return this.write(() => {
      const changed = this.db
        .prepare(`UPDATE entries SET cat_id = ? WHERE id = ? AND ${PUBLISHED}`)
        .run(catId, id).changes;
      return changed === 1 ? this.entry(id) : undefined;
    });
  }

  /**
   * Unpublishes a ready entry under the remover's lease. The row keeps the name claimed until
   * the files are gone; the remover then deletes it with deleteRow(id, lease).
   */
  markRemoving(id: string, owner: Lease, now = Date.now()): Entry | undefined {
    return this.write(() => {
      // Also an entry unpublished for missing files: removing it is how it goes for good.
      const row = this.db
        .prepare("SELECT * FROM entries WHERE id = ? AND state = 'ready'")
        .get(id) as EntryRow | undefined;
      if (!row) return undefined;
      const entry = toEntry(row);
      const changed = this.db
        .prepare(
          `UPDATE entries SET state = 'removing', owner_pid = ?, owner_start = ?, state_since = ?
           WHERE id = ? AND state = 'ready'`,
        )
        .run(owner.pid, owner.start, now, id).changes;
      return changed === 1 ? entry : undefined;
    }, MOVES_FILES);
  }

  /**
   * Unpublishes a ready entry if, checked now with the write lock held, filesGone() says its
   * files are gone; false when they are there or the row changed. Files only ever appear before
   * their row is published, so a published row seen without them has lost them.
   */
  markFilesMissing(id: string, filesGone: () => boolean, now = Date.now()): boolean {
    return this.write(() => {
      if (!filesGone()) return false;
      return (
        this.db
          .prepare(`UPDATE entries SET files_missing_since = ? WHERE id = ? AND ${PUBLISHED}`)
          .run(now, id).changes === 1
      );
    });
  }

  /** Publishes again an entry whose files came back; false when it changed meanwhile. */
  markFilesBack(id: string, filesThere: () => boolean): boolean {
    return this.write(() => {
      if (!filesThere()) return false;
      return (
        this.db
          .prepare(
            `UPDATE entries SET files_missing_since = NULL
             WHERE id = ? AND state = 'ready' AND files_missing_since IS NOT NULL`,
          )
          .run(id).changes === 1
      );
    });
  }

  /**
   * Runs place() with the write lock held if the entry is still ready (published, or with files
   * missing); false when it is not. A file placed so cannot outlive a removal: one starts by
   * taking the row out of ready under the same lock, and deletes the entry's files after it.
   */
  whileReady(id: string, place: () => void): boolean {
    return this.write(() => {
      const ready = this.db
        .prepare("SELECT 1 FROM entries WHERE id = ? AND state = 'ready'")
        .get(id);
      if (ready === undefined) return false;
      place();
      return true;
    });
  }

  /**
   * Takes a ready entry whose files are missing back to pending under owner, so that an import
   * of the same picture puts the files back and publishes it again under its id. Undefined
   * when the row changed first.
   */
  claimForRepair(row: StoredRow, owner: Lease): Entry | undefined {
    if (row.filesMissingSince === null) return undefined;
    return this.write(() => {
      const changed = this.db
        .prepare(
          `UPDATE entries SET state = 'pending', owner_pid = ?, owner_start = ?, state_since = ?,
             files_missing_since = NULL
           WHERE id = ? AND state = 'ready' AND files_missing_since IS ?`,
        )
        .run(owner.pid, owner.start, Date.now(), row.entry.id, row.filesMissingSince).changes;
      return changed === 1 ? row.entry : undefined;
    }, MOVES_FILES);
  }

  /** Gives a repair up: the row is an entry with missing files again, as before the claim. */
  abandonRepair(id: string, owner: Lease, now = Date.now()): boolean {
    return this.write(
      () =>
        this.db
          .prepare(
            `UPDATE entries SET state = 'ready', owner_pid = NULL, owner_start = NULL,
               state_since = ?, files_missing_since = ?
             WHERE id = ? AND state = 'pending' AND owner_pid = ? AND owner_start IS ?`,
          )
          .run(now, now, id, owner.pid, owner.start).changes === 1,
      MOVES_FILES,
    );
  }

  /** Whether owner still holds the row (another process may have taken it over). */
  ownsRow(id: string, owner: Lease): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM entries WHERE id = ? AND owner_pid = ? AND owner_start IS ?')
        .get(id, owner.pid, owner.start) !== undefined
    );
  }

  /**
   * Moves an abandoned row to a new owner if it is still as it was read; false when another
   * process changed it first. Only one of several sweeps wins a row.
   */
  takeOver(row: StoredRow, owner: Lease): boolean {
    return this.write(
      () =>
        this.db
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
          ).changes === 1,
      MOVES_FILES,
    );
  }

  /** Deletes a row; with a lease, only while that lease still owns it. False if none went. */
  deleteRow(id: string, owner?: Lease): boolean {
    return this.write(
      () =>
        owner === undefined
          ? this.db.prepare('DELETE FROM entries WHERE id = ?').run(id).changes === 1
          : this.db
              .prepare('DELETE FROM entries WHERE id = ? AND owner_pid = ? AND owner_start IS ?')
              .run(id, owner.pid, owner.start).changes === 1,
      MOVES_FILES,
    );
  }

  /** Published entries whose placeholder was never computed, newest first. */
  withoutPlaceholder(limit: number): Entry[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM entries WHERE ${PUBLISHED} AND placeholder IS NULL ORDER BY id DESC LIMIT ?`,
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
    return this.write(() => {
      const current = this.ads();
      const next = { ...current, ...definedOnly(change) };
      this.db
        .prepare('UPDATE ad_switch SET banner = ?, full_screen = ? WHERE id = 1')
        .run(next.banner ? 1 : 0, next.fullScreen ? 1 : 0);
      return next;
    });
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
