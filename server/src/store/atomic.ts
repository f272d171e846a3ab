/*
 * Writes files so that a crash leaves no half-written one under its final name: the data is
 * flushed under a temp name, then renamed, then the folder is synced.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ownLease } from './lease.ts';
import { tempName } from './names.ts';

/** Writes data under a temp name in dir and flushes it; the caller renames it into place. */
export async function writeTemp(dir: string, data: Uint8Array): Promise<string> {
  const file = path.join(dir, tempName(ownLease, randomBytes(6).toString('hex')));
  // 'wx' fails if the name exists; being outside the try, that failure never deletes the existing
  // file.
  const handle = await open(file, 'wx', 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await removeQuietly(file);
    throw error;
  }
  await handle.close();
  return file;
}

/** Makes renames in dir durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces an existing final; both paths must be on one filesystem.
 */
export async function moveIntoPlace(temp: string, final: string): Promise<void> {
  await rename(temp, final);
}

export async function removeQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    // A file already gone counts as removed.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
