/*
 * Runs each publisher operation on a catalogue opened for that call alone and closed even when the
 * operation throws, so no connection is kept between calls.
 */
import { openCatalogue, withCatalogue, type AdSwitch, type Entry } from './catalogue.ts';
import { removeEntryFiles } from './sweep.ts';

export function listEntries(dataDir: string): Entry[] {
  return withCatalogue(dataDir, (catalogue) => catalogue.entries());
}

export function getAds(dataDir: string): AdSwitch {
  return withCatalogue(dataDir, (catalogue) => catalogue.ads());
}

export function setAds(dataDir: string, change: Partial<AdSwitch>): AdSwitch {
  return withCatalogue(dataDir, (catalogue) => catalogue.setAds(change));
}

/** Unpublishes the entry first, so no client is offered a name whose files are going away. */
export async function removeEntry(dataDir: string, id: string): Promise<Entry | undefined> {
  // withCatalogue would close when its callback returns its promise, before the awaited file
  // deletion ends, so this method closes in finally.
  const catalogue = openCatalogue(dataDir);
  try {
    const entry = catalogue.markRemoving(id);
    if (!entry) return undefined;
    await removeEntryFiles(catalogue.layout, entry);
    catalogue.deleteRow(entry.id);
    return entry;
  } finally {
    catalogue.close();
  }
}
