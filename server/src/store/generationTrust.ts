import type Database from 'better-sqlite3';
import { newGeneration, readGenerationFile, writeGenerationFile } from './generation.ts';
import type { DataLayout } from './layout.ts';

// Whether a catalogue is the one upload/ was last written with: the database's generation row
// against upload.generation (see generation.ts). Every function here runs with the write lock
// held, so writers see the two in order.

export function generationRow(db: Database.Database): { current: string; previous: string | null } {
  return db.prepare('SELECT current, previous FROM generation WHERE id = 1').get() as {
    current: string;
    previous: string | null;
  };
}

/**
 * With the write lock held: whether this database is the one the files were last written
 * with. It is when the file names its generation, or the one before (a writer died, or has
 * not yet confirmed, between its commit and the file); then the file is brought up to date.
 */
export function isTrusted(db: Database.Database, layout: DataLayout): boolean {
  const { current, previous } = generationRow(db);
  const file = readGenerationFile(layout.generation);
  if (file === current) return true;
  if (file === undefined || file !== previous) return false;
  writeGenerationFile(layout.generation, current);
  return true;
}

/** Inside a change that moves files: a new generation, the one before kept as previous. */
export function advanceGeneration(db: Database.Database): void {
  db.prepare('UPDATE generation SET previous = current, current = ? WHERE id = 1').run(
    newGeneration(),
  );
}

// After a change has committed; under the write lock again so files are written in order.
// If this fails the file lags one change, which is still trusted, and the next writer
// catches it up.
export function confirmGenerationFile(db: Database.Database, layout: DataLayout): void {
  try {
    db.transaction(() => isTrusted(db, layout)).immediate();
  } catch {
    // Left one change behind.
  }
}

/** A database found untrusted starts a generation of its own, in both places, with no previous. */
export function restartGeneration(db: Database.Database, layout: DataLayout): void {
  const next = newGeneration();
  db.prepare('UPDATE generation SET previous = NULL, current = ? WHERE id = 1').run(next);
  writeGenerationFile(layout.generation, next);
}
