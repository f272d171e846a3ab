import Database from 'better-sqlite3';
import { ensureLayout, type DataLayout } from './layout.ts';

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
}

export interface AdSwitch {
  banner: boolean;
  fullScreen: boolean;
}

export type NewEntry = Omit<Entry, 'id'>;

// Rows pass through 'pending' (files being moved into place by owner_pid) and 'removing'
// (files being deleted). Only 'ready' rows are ever published.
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
}

export interface StoredRow {
  entry: Entry;
  state: RowState;
  ownerPid: number | null;
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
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
`;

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
  };
}

function toStored(row: EntryRow): StoredRow {
  return { entry: toEntry(row), state: row.state, ownerPid: row.owner_pid };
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

  constructor(dataDir: string) {
    this.layout = ensureLayout(dataDir);
    this.db = new Database(this.layout.database);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode may lose the last commit on power loss, never consistency; a lost
    // row only leaves files that the next sweep removes.
    this.db.pragma('synchronous = NORMAL');
    this.migrate();
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`catalogue schema ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    if (version === SCHEMA_VERSION) return;
    this.db
      .transaction(() => {
        this.db.exec(SCHEMA);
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
  insertPending(entry: NewEntry, ownerPid: number): string | undefined {
    try {
      const result = this.db
        .prepare(
          `INSERT INTO entries (cat_id, image_date, image, original_name, content_hash, width,
             height, bytes, created_at, state, owner_pid)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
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
          ownerPid,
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
        "UPDATE entries SET state = 'ready', owner_pid = NULL WHERE id = ? AND state = 'pending'",
      )
      .run(id);
  }

  /** Unpublishes a ready entry; the caller deletes its files, then the row. */
  markRemoving(id: string): Entry | undefined {
    const row = this.db
      .prepare(
        "UPDATE entries SET state = 'removing', owner_pid = NULL WHERE id = ? AND state = 'ready' RETURNING *",
      )
      .get(id) as EntryRow | undefined;
    return row ? toEntry(row) : undefined;
  }

  deleteRow(id: string): void {
    this.db.prepare('DELETE FROM entries WHERE id = ?').run(id);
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

export function openCatalogue(dataDir: string): Catalogue {
  return new Catalogue(dataDir);
}
