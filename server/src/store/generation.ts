import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

// The catalogue and upload/ each keep the id of the last change that moved files between them:
// the database in a row, the folder in a small file beside it. A database put back from an
// older copy carries an older id than the file, so its unfinished rows are known to be stale.
// Both are read and written only inside a write transaction, so writers see them in order.

export function newGeneration(): string {
  return randomBytes(16).toString('hex');
}

/** The id the files were last written with; undefined when the file is missing. */
export function readGenerationFile(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Replaces the file whole; on failure (a full disk) the old one stays. */
export function writeGenerationFile(file: string, generation: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, `${generation}\n`);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
