import Database from 'better-sqlite3';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { CatalogueError } from './catalogueErrors.ts';
import { readGenerationFile, writeGenerationFile } from './generation.ts';
import { generationRow } from './generationTrust.ts';
import { dataLayout, ensureLayout, type DataLayout } from './layout.ts';
import { isStoredName, thumbOwner } from './names.ts';

// The catalogue's database file: opened, brought up to the current schema, and refused when it
// was lost (pictures but no database) or emptied under a running server.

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
  // The id of the last change that moved files (see generation.ts), and the one before it.
  `
CREATE TABLE IF NOT EXISTS generation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  current TEXT NOT NULL,
  previous TEXT
);
INSERT OR IGNORE INTO generation (id, current) VALUES (1, lower(hex(randomblob(16))));
`,
  // Set on a ready row whose files were found gone: not published until they are back.
  `
ALTER TABLE entries ADD COLUMN files_missing_since INTEGER;
`,
];

const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Pictures in the upload folders, counted without creating anything: one per stored name,
 * whether its full image, its thumbnails or only some of them are left.
 */
export function storedFileCount(layout: DataLayout): number {
  const pictures = new Set<string>();
  for (const [dir, nameOf] of [
    [layout.upload, (name: string) => name],
    [layout.thumbs, thumbOwner],
  ] as const) {
    try {
      for (const name of readdirSync(dir))
        if (isStoredName(nameOf(name))) pictures.add(nameOf(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return pictures.size;
}

function lostDatabase(layout: DataLayout, found: number): CatalogueError {
  return new CatalogueError(
    `the catalogue ${layout.database} is missing or empty, but ${layout.upload} holds ${found} ` +
      `stored picture${found === 1 ? '' : 's'} (kept); run "wallpaper-server recover --data ${layout.root}" to ` +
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

// Creating a catalogue takes milliseconds; this is ample under load.
const CREATION_WAIT_MS = 2000;
const CREATION_POLL_MS = 25;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Opens the data folder's catalogue at the current schema. With allowFresh (recovery) a new
 * database is made even when upload/ already holds pictures; otherwise a missing database
 * next to stored pictures is an error: it was lost, not never made.
 */
export function openDatabase(
  dataDir: string,
  allowFresh: boolean,
): { layout: DataLayout; db: Database.Database } {
  const planned = dataLayout(dataDir);
  if (!allowFresh && !existsSync(planned.database)) {
    // Checked before anything is created, so a refused start leaves the folder as it was.
    const found = storedFileCount(planned);
    if (found > 0) throw lostDatabase(planned, found);
  }
  const layout = ensureLayout(dataDir);
  // A file another process is creating is empty and locked for a moment; one truncated under
  // a running server stays so. Only the second is refused.
  const deadline = Date.now() + CREATION_WAIT_MS;
  for (;;) {
    try {
      return { layout, db: open(layout, allowFresh) };
    } catch (error) {
      const busy = error instanceof Database.SqliteError && error.code === 'SQLITE_BUSY';
      if (busy && isEmptyFile(layout.database)) {
        if (Date.now() < deadline) {
          sleepSync(CREATION_POLL_MS);
          continue;
        }
        throw emptiedWhileOpen(layout);
      }
      if (error instanceof Database.SqliteError) {
        throw new CatalogueError(`cannot open the catalogue ${layout.database}: ${error.message}`);
      }
      throw error;
    }
  }
}

function open(layout: DataLayout, allowFresh: boolean): Database.Database {
  const db = new Database(layout.database);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode may lose the last commits on power loss, never consistency. A lost
    // claim leaves its files unclaimed (reported, never deleted), but a lost publish would
    // leave a pending row the sweep takes for a dead writer's: the commits that publish are
    // flushed before they return (see DURABLE in catalogue.ts).
    db.pragma('synchronous = NORMAL');
    migrate(db, layout, allowFresh);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Database.Database, layout: DataLayout, allowFresh: boolean): void {
  const current = (): number => db.pragma('user_version', { simple: true }) as number;
  const tooNew = (version: number): CatalogueError =>
    new CatalogueError(
      `the catalogue ${layout.database} has schema ${version}, newer than this server ` +
        `(${SCHEMA_VERSION})`,
    );
  const seen = current();
  if (seen > SCHEMA_VERSION) throw tooNew(seen);
  if (seen === SCHEMA_VERSION) return;
  // Re-read inside the write lock: another process may have migrated meanwhile.
  let from = SCHEMA_VERSION;
  db.transaction(() => {
    const version = current();
    from = version;
    if (version > SCHEMA_VERSION) throw tooNew(version);
    if (version === 0 && !allowFresh) {
      // An empty database file beside stored pictures was replaced or truncated.
      const found = storedFileCount(layout);
      if (found > 0) throw lostDatabase(layout, found);
    }
    for (const step of MIGRATIONS.slice(version)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    // A folder written before there were generations gets one now. A file already there
    // belongs to another database (this one is a restored copy, or new): left to differ.
    if (readGenerationFile(layout.generation) === undefined) {
      writeGenerationFile(layout.generation, generationRow(db).current);
    }
  }).immediate();
  // A new database is not a migration; an older one brought up to date is said once.
  if (from > 0 && from < SCHEMA_VERSION) {
    process.stderr.write(
      `migrated the catalogue ${layout.database} from schema ${from} to ${SCHEMA_VERSION}\n`,
    );
  }
}
