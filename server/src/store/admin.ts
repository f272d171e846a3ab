import { setTimeout as sleep } from 'node:timers/promises';
import { openCatalogue, withCatalogue, type AdSwitch, type Entry } from './catalogue.ts';
import { ownLease } from './lease.ts';
import { REMOVAL_GRACE_MS, removeEntryFiles } from './sweep.ts';

export function listEntries(dataDir: string): Entry[] {
  return withCatalogue(dataDir, (catalogue) => catalogue.entries());
}

export function getAds(dataDir: string): AdSwitch {
  return withCatalogue(dataDir, (catalogue) => catalogue.ads());
}

export function setAds(dataDir: string, change: Partial<AdSwitch>): AdSwitch {
  return withCatalogue(dataDir, (catalogue) => catalogue.setAds(change));
}

function takenOver(entry: Entry): Error {
  return new Error(`entry ${entry.id} was taken over by another process while it was removed`);
}

interface RemoveOptions {
  /** Called once the entry is unpublished, before the grace period. */
  onUnpublished?: (entry: Entry) => void;
}

/**
 * Unpublishes the entry at once, then deletes its files only after the grace period, when no
 * running server (or shared cache) can still offer its name. If this process dies while
 * waiting, the next sweep finishes the removal.
 */
export async function removeEntry(
  dataDir: string,
  id: string,
  options: RemoveOptions = {},
): Promise<Entry | undefined> {
  const catalogue = openCatalogue(dataDir);
  try {
    const entry = catalogue.markRemoving(id, ownLease);
    if (!entry) return undefined;
    options.onUnpublished?.(entry);
    await sleep(REMOVAL_GRACE_MS);
    // Only while the row is still ours: a process that took it over owns its files now.
    if (!catalogue.ownsRow(entry.id, ownLease)) throw takenOver(entry);
    await removeEntryFiles(catalogue.layout, entry);
    if (!catalogue.deleteRow(entry.id, ownLease)) throw takenOver(entry);
    return entry;
  } finally {
    catalogue.close();
  }
}
