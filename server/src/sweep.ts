import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { removeQuietly } from './atomic.ts';
import type { Catalogue, Entry } from './catalogue.ts';
import type { DataLayout } from './layout.ts';
import { isStoredName, tempOwner, thumbOwner, webpVariantName } from './names.ts';

export interface SweepReport {
  rowsDropped: number;
  filesRemoved: number;
}

export function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function entryFiles(layout: DataLayout, image: string): string[] {
  const files = [path.join(layout.upload, image), path.join(layout.thumbs, image)];
  const variant = webpVariantName(image);
  if (variant) files.push(path.join(layout.thumbs, variant));
  return files;
}

export async function removeEntryFiles(
  layout: DataLayout,
  entry: Pick<Entry, 'image'>,
): Promise<void> {
  await Promise.all(entryFiles(layout, entry.image).map(removeQuietly));
}

/**
 * Brings files and rows back into agreement after a crash: finishes interrupted removals,
 * rolls back imports whose writer is gone, and deletes our own files that no row claims.
 * Work of live writers (in this or another process) is left alone.
 */
export async function sweep(catalogue: Catalogue): Promise<SweepReport> {
  const { layout } = catalogue;
  let rowsDropped = 0;
  const claimed = new Set<string>();
  for (const row of catalogue.allRows()) {
    const abandoned =
      row.state === 'removing' ||
      (row.state === 'pending' && (row.ownerPid === null || !isAlive(row.ownerPid)));
    if (!abandoned) {
      claimed.add(row.entry.image);
      continue;
    }
    await removeEntryFiles(layout, row.entry);
    catalogue.deleteRow(row.entry.id);
    rowsDropped += 1;
  }

  const filesRemoved =
    (await sweepDir(layout.upload, (name) => claimed.has(name))) +
    (await sweepDir(layout.thumbs, (name) => claimed.has(thumbOwner(name))));
  return { rowsDropped, filesRemoved };
}

async function sweepDir(dir: string, isClaimed: (name: string) => boolean): Promise<number> {
  let removed = 0;
  for (const item of await readdir(dir, { withFileTypes: true })) {
    if (!item.isFile()) continue;
    const owner = tempOwner(item.name);
    const ours = owner !== undefined || isStoredName(thumbOwner(item.name));
    // Files we did not write are never touched (and never served).
    if (!ours) continue;
    const keep = owner !== undefined ? owner > 0 && isAlive(owner) : isClaimed(item.name);
    if (keep) continue;
    await removeQuietly(path.join(dir, item.name));
    removed += 1;
  }
  return removed;
}
