import type { DataLayout } from './layout.ts';

/** Opening refused: the database is missing or unreadable. Its message is one line. */
export class CatalogueError extends Error {}

/** A change that could not be committed (a full disk, say): nothing of it was kept. */
export class CatalogueWriteError extends CatalogueError {
  /** SQLite's own words, e.g. "database or disk is full". */
  readonly reason: string;
  /** SQLite's result code (SQLITE_FULL, SQLITE_READONLY…) when SQLite refused it. */
  readonly code: string | undefined;

  constructor(database: string, reason: string, code?: string) {
    super(`cannot write to the catalogue ${database}: ${reason}`);
    this.reason = reason;
    this.code = code;
  }
}

/** A change that moves files, refused on a catalogue older than its pictures until a sweep. */
export class StaleCatalogueError extends CatalogueWriteError {
  constructor(layout: DataLayout) {
    super(
      layout.database,
      'it is older than the pictures in upload/ (put back from a copy?); run ' +
        `"wallpaper-server recover --data ${layout.root}" first`,
    );
  }
}
