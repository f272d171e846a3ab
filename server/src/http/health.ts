import { accessSync, constants, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DataLayout } from '../store/layout.ts';
import type { LiveCatalogue } from './live.ts';

/**
 * Below this much room for the server's user, the disk counts as full: a console upload (at most
 * 64 MiB by default) or SQLite's write-ahead log would fail on it soon.
 */
const MIN_FREE_BYTES = 16 << 20;

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * What is wrong with the data folder's layout, or undefined. The reasons name paths relative to
 * the data folder: they are answered to anyone who asks.
 */
export function layoutProblem(layout: DataLayout): string | undefined {
  const folders: [string, string][] = [
    [layout.root, 'the data folder'],
    [layout.upload, 'upload/'],
    [layout.thumbs, 'upload/thumbs/'],
  ];
  for (const [folder, name] of folders) {
    try {
      if (!statSync(folder).isDirectory()) return `${name} is not a folder`;
    } catch (error) {
      return code(error) === 'ENOENT' ? `${name} is missing` : `${name}: ${code(error)}`;
    }
  }
  return undefined;
}

function databaseProblem(live: LiveCatalogue): string | undefined {
  const { database, root } = live.layout;
  const name = path.basename(database);
  try {
    if (statSync(database).size === 0) return `${name} was emptied`;
  } catch (error) {
    return code(error) === 'ENOENT' ? `${name} is gone` : `${name}: ${code(error)}`;
  }
  // SQLite writes the database and, beside it, its -wal and -shm files.
  for (const target of [database, root]) {
    try {
      accessSync(target, constants.R_OK | constants.W_OK);
    } catch (error) {
      const why = code(error) === 'EROFS' ? 'is on a read-only file system' : 'is not writable';
      return `${target === root ? 'the data folder' : name} ${why}`;
    }
  }
  if (live.problem !== undefined) return `${name} cannot be read`;
  try {
    live.catalogueHandle.ads();
  } catch {
    return `${name} cannot be read`;
  }
  return undefined;
}

function diskProblem(layout: DataLayout): string | undefined {
  const disk = statfsSync(layout.root);
  const free = disk.bavail * disk.bsize;
  if (free < MIN_FREE_BYTES) return `the disk is full (${(free / (1 << 20)).toFixed(1)} MiB free)`;
  if (disk.files > 0 && disk.ffree === 0) return 'the disk is full (no free inodes)';
  return undefined;
}

/** One line saying why this server cannot take changes right now, or undefined when it can. */
function healthProblem(live: LiveCatalogue): string | undefined {
  try {
    return layoutProblem(live.layout) ?? databaseProblem(live) ?? diskProblem(live.layout);
  } catch (error) {
    return `the data folder cannot be checked: ${code(error) ?? (error as Error).message}`;
  }
}

/** The readiness answer's status and body; each change of state is said once on stderr. */
export function healthReporter(live: LiveCatalogue): () => { status: 200 | 503; body: string } {
  let last: string | undefined;
  return () => {
    const problem = healthProblem(live);
    if (problem !== last) {
      process.stderr.write(
        problem === undefined
          ? `health: well again (${live.layout.root})\n`
          : `health: unwell: ${problem} (${live.layout.root})\n`,
      );
      last = problem;
    }
    return problem === undefined
      ? { status: 200, body: 'ok\n' }
      : { status: 503, body: `unwell: ${problem}\n` };
  };
}
