import Database from 'better-sqlite3';
import { constants, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { removeQuietly, syncDir } from './atomic.ts';
import { Catalogue } from './catalogue.ts';
import { dataLayout, type DataLayout } from './layout.ts';
import { isHeld, ownLease } from './lease.ts';
import { tempLease, tempName } from './names.ts';
import { entryFiles } from './sweep.ts';

/** A backup that cannot be made; the message is one line for the operator. */
export class BackupError extends Error {}

/** Points between a backup's steps; crash tests stop the process there. */
export type BackupStep = 'database-copied' | 'files-copied';

interface BackupOptions {
  onStep?: (step: BackupStep) => void | Promise<void>;
}

export interface BackupReport {
  destination: string;
  entries: number;
  files: number;
  bytes: number;
  /** Entries left out of the copy: their picture was gone (removed while the backup ran). */
  leftOut: { id: string; image: string }[];
  /** Thumbnails the source lacks; their entries are in the copy. */
  missing: string[];
}

// Files copied at once: enough to keep a disk busy, few enough to leave the server its share.
const PARALLEL_COPIES = 8;

interface CopiedRow {
  id: number;
  image: string;
}

async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies src to dst (cloned where possible) and flushes it: its size; undefined if src is gone. */
async function copyDurably(src: string, dst: string): Promise<number | undefined> {
  try {
    await copyFile(src, dst, constants.COPYFILE_FICLONE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(src)) return undefined;
    throw error;
  }
  const handle = await open(dst, 'r');
  try {
    await handle.sync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/** Work folders of earlier backups to the same place that were interrupted. */
async function clearInterrupted(parent: string, suffix: string): Promise<void> {
  for (const name of await readdir(parent)) {
    const writer = tempLease(name);
    if (!writer || isHeld(writer) || !name.endsWith(suffix)) continue;
    await rm(path.join(parent, name), { recursive: true, force: true });
  }
}

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

async function eachLimited<T>(items: readonly T[], run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) await run(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_COPIES, items.length) }, worker));
}

function targetOf(source: DataLayout, target: DataLayout, file: string): string {
  return path.join(target.root, path.relative(source.root, file));
}

/** A copy is as private as what it copies: the folders' and the database's modes. */
async function copyModes(source: DataLayout, target: DataLayout): Promise<void> {
  for (const key of ['root', 'upload', 'thumbs', 'database'] as const) {
    const { mode } = await stat(source[key]);
    await chmod(target[key], mode & 0o7777);
  }
}

/**
 * Writes a data folder that `serve --data dest` serves as it is: a consistent copy of the
 * database taken while servers and imports run, and every picture and thumbnail it names. It is
 * built in a work folder beside dest and renamed to dest when complete, so a backup cut short
 * leaves no dest to be taken for a complete one (the next run clears its work folder).
 */
export async function backupDataDir(
  dataDir: string,
  dest: string,
  options: BackupOptions = {},
): Promise<BackupReport> {
  const source = dataLayout(dataDir);
  const final = dataLayout(dest);
  if (final.root === source.root) throw new BackupError(`${dest} is the data folder itself`);
  if (existsSync(final.database)) {
    throw new BackupError(
      `${final.root} already holds a catalogue (${final.database}); back up into a new folder`,
    );
  }
  if (!(await isEmptyOrAbsent(final.root))) {
    throw new BackupError(`${final.root} is not empty; back up into a new folder`);
  }
  const parent = path.dirname(final.root);
  const suffix = `-backup-${path.basename(final.root)}`;
  await mkdir(parent, { recursive: true });
  await clearInterrupted(parent, suffix);
  const work = path.join(parent, tempName(ownLease, suffix.slice(1)));
  const target = dataLayout(work);
  // Private while it is built; given the data folder's own modes once complete.
  await mkdir(target.thumbs, { recursive: true, mode: 0o700 });

  const report: BackupReport = {
    destination: final.root,
    entries: 0,
    files: 0,
    bytes: 0,
    leftOut: [],
    missing: [],
  };
  try {
    const catalogue = new Catalogue(dataDir);
    try {
      await catalogue.backup(target.database);
    } finally {
      catalogue.close();
    }
    await options.onStep?.('database-copied');
    const copy = new Database(target.database);
    try {
      // Unfinished imports and removals under way belong to processes of the source folder.
      copy.prepare("DELETE FROM entries WHERE state != 'ready'").run();
      copy.prepare('DELETE FROM jobs').run();
      const rows = copy.prepare('SELECT id, image FROM entries ORDER BY id').all() as CopiedRow[];
      const gone: CopiedRow[] = [];
      await eachLimited(rows, async (row) => {
        const [image, ...thumbs] = entryFiles(source, row.image);
        const size = await copyDurably(image as string, targetOf(source, target, image as string));
        if (size === undefined) {
          gone.push(row);
          return;
        }
        report.files += 1;
        report.bytes += size;
        for (const thumb of thumbs) {
          const thumbSize = await copyDurably(thumb, targetOf(source, target, thumb));
          if (thumbSize === undefined) {
            report.missing.push(thumb);
            continue;
          }
          report.files += 1;
          report.bytes += thumbSize;
        }
      });
      for (const row of gone) {
        copy.prepare('DELETE FROM entries WHERE id = ?').run(row.id);
        await Promise.all(entryFiles(target, row.image).map(removeQuietly));
        report.leftOut.push({ id: String(row.id), image: row.image });
      }
      report.entries = rows.length - gone.length;
    } finally {
      // Folds the copy's journal into it and removes the journal.
      copy.close();
    }
    await copyModes(source, target);
    await Promise.all([
      flush(target.database),
      syncDir(target.upload),
      syncDir(target.thumbs),
      syncDir(target.root),
    ]);
    await options.onStep?.('files-copied');
    // Onto an empty folder, or none: either way the complete backup appears at once.
    await rename(work, final.root);
    await syncDir(parent);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  report.leftOut.sort((a, b) => Number(a.id) - Number(b.id));
  report.missing.sort();
  return report;
}
