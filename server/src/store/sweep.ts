import { lstatSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { removeQuietly } from './atomic.ts';
import { Catalogue, type Entry, type StoredRow } from './catalogue.ts';
import type { DataLayout } from './layout.ts';
import { isHeld, ownLease, type Lease } from './lease.ts';
import { isStoredName, tempLease, thumbOwner, webpVariantName } from './names.ts';

/**
 * How long a removed entry's files outlive its row's unpublishing. Longer than a running
 * server's poll of the database (250 ms) plus a shared cache's hold on the documents (1 s), so
 * no client is offered a name whose files are gone.
 */
export const REMOVAL_GRACE_MS = 2000;

export interface SweepReport {
  /** Rows of crashed imports rolled back, and removals finished, with their files. */
  rowsDropped: number;
  /** Temp files of crashed writers deleted. */
  tempsRemoved: number;
  /** Picture files no row claims: kept, reported, adoptable with `recover`. */
  unknownFiles: string[];
  /**
   * Unfinished rows of a catalogue older than the files (put back from a copy): dropped
   * without touching their files, which `recover` adopts if no other row holds them.
   */
  staleRows: StoredRow[];
  /** Entries not published because their files are gone (found now or before). */
  filesMissing: Entry[];
  /** Published entries whose WebP thumbnail is gone: the plain one is served instead. */
  variantsMissing: Entry[];
}

export function entryFiles(layout: DataLayout, image: string): string[] {
  const files = [path.join(layout.upload, image), path.join(layout.thumbs, image)];
  const variant = webpVariantName(image);
  if (variant) files.push(path.join(layout.thumbs, variant));
  return files;
}

/**
 * The files without which an entry cannot be served. Its WebP thumbnail is not one: the plain
 * thumbnail stands in for it, and a sweep reports it missing (variantsMissing) for repair.
 */
export function requiredFiles(layout: DataLayout, image: string): string[] {
  return [path.join(layout.upload, image), path.join(layout.thumbs, image)];
}

/** The WebP thumbnail of a published entry, when its format has one. */
export function variantFile(layout: DataLayout, image: string): string | undefined {
  const variant = webpVariantName(image);
  return variant === undefined ? undefined : path.join(layout.thumbs, variant);
}

function anyGone(files: readonly string[]): boolean {
  return files.some((file) => {
    try {
      lstatSync(file);
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
  });
}

/**
 * Stops publishing an entry whose files were deleted behind our back (checked again with the
 * write lock held); true when this call unpublished it.
 */
export function unpublishIfFilesGone(
  catalogue: Catalogue,
  entry: Pick<Entry, 'id' | 'image'>,
): boolean {
  const files = requiredFiles(catalogue.layout, entry.image);
  return catalogue.markFilesMissing(entry.id, () => anyGone(files));
}

export async function removeEntryFiles(
  layout: DataLayout,
  entry: Pick<Entry, 'image'>,
): Promise<void> {
  await Promise.all(entryFiles(layout, entry.image).map(removeQuietly));
}

/** Whether a sweep, or an import of the same picture, may take the row over now. */
export function isAbandoned(row: StoredRow, now: number): boolean {
  if (row.state === 'ready') return false;
  if (row.owner !== null && isHeld(row.owner)) return false;
  // A removal whose remover died still waits out the grace: servers may list it until then.
  if (row.state === 'removing')
    return row.stateSince === null || now - row.stateSince >= REMOVAL_GRACE_MS;
  return true;
}

interface Listed {
  dir: string;
  name: string;
}

async function listFiles(dir: string): Promise<Listed[]> {
  const items = await readdir(dir, { withFileTypes: true });
  return items.filter((item) => item.isFile()).map((item) => ({ dir, name: item.name }));
}

/** Whether anything is at the path, a link included (not followed). */
export async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function claimedNames(catalogue: Catalogue): Set<string> {
  return new Set(catalogue.allRows().map((row) => row.entry.image));
}

/**
 * Ready rows against the files listed before they were read: entries whose files are gone stop
 * being published, and those whose files came back (put back by hand) are published again.
 * Returns the entries left unpublished.
 */
function checkPublished(catalogue: Catalogue, rows: StoredRow[], listed: Listed[]): Entry[] {
  const { layout } = catalogue;
  // Keyed the way requiredFiles joins its paths: the folders are normalised and a stored name
  // has no separator, so concatenation gives the same string without path.join's cost.
  const present = new Set(listed.map((file) => file.dir + path.sep + file.name));
  const missing: Entry[] = [];
  for (const row of rows) {
    if (row.state !== 'ready') continue;
    const files = requiredFiles(layout, row.entry.image);
    const seen = files.every((file) => present.has(file));
    if (row.filesMissingSince === null) {
      if (!seen && unpublishIfFilesGone(catalogue, row.entry)) missing.push(row.entry);
    } else if (!(seen && catalogue.markFilesBack(row.entry.id, () => !anyGone(files)))) {
      missing.push(row.entry);
    }
  }
  return missing;
}

/** Published entries, of the rows read after the listing, whose WebP thumbnail is gone. */
async function withoutVariant(
  layout: DataLayout,
  rows: StoredRow[],
  listed: Listed[],
  unpublished: readonly Entry[],
): Promise<Entry[]> {
  const present = new Set(listed.map((file) => path.join(file.dir, file.name)));
  const skip = new Set(unpublished.map((entry) => entry.id));
  const missing: Entry[] = [];
  for (const row of rows) {
    if (row.state !== 'ready' || row.filesMissingSince !== null || skip.has(row.entry.id)) continue;
    const variant = variantFile(layout, row.entry.image);
    // Looked at again when not listed: a repair may have put it back since.
    if (variant !== undefined && !present.has(variant) && !(await exists(variant)))
      missing.push(row.entry);
  }
  return missing;
}

/**
 * Clears what crashed writers of this server left: their temp files, the rows (and files) of
 * imports whose writer is gone, and removals whose remover died. A leftover is known by its
 * writer's lease, never by a row missing: picture files no row claims are only reported.
 * Safe to run in several processes at once and beside running imports and removals.
 */
export async function sweep(catalogue: Catalogue, lease: Lease = ownLease): Promise<SweepReport> {
  const { layout } = catalogue;
  // An import or removal in a restored copy may long be over, its names reused since: such a
  // row goes and its files stay.
  const staleRows = catalogue.dropStaleIntents() ?? [];
  // Listed before the rows are read: a file is renamed into place only after its row claims
  // the name, so every listed file of a live writer has its row in the read that follows.
  const listed = [...(await listFiles(layout.upload)), ...(await listFiles(layout.thumbs))];

  let rowsDropped = 0;
  const now = Date.now();
  const rows = catalogue.allRows();
  const filesMissing = checkPublished(catalogue, rows, listed);
  const variantsMissing = await withoutVariant(layout, rows, listed, filesMissing);
  for (const row of rows) {
    if (!isAbandoned(row, now)) continue;
    // The row keeps its names claimed while its files go, so no new import can reuse them
    // underneath us; a sweep that crashes here leaves a row the next one takes over.
    if (!catalogue.takeOver(row, lease)) continue;
    await removeEntryFiles(layout, row.entry);
    if (catalogue.deleteRow(row.entry.id, lease)) rowsDropped += 1;
  }

  let tempsRemoved = 0;
  const candidates: Listed[] = [];
  for (const file of listed) {
    const writer = tempLease(file.name);
    if (writer !== undefined) {
      if (writer === null || isHeld(writer)) continue;
      await removeQuietly(path.join(file.dir, file.name));
      tempsRemoved += 1;
    } else if (isStoredName(file.dir === layout.thumbs ? thumbOwner(file.name) : file.name)) {
      candidates.push(file);
    }
  }

  const unknownFiles: string[] = [];
  if (candidates.length > 0) {
    const claimed = claimedNames(catalogue);
    for (const file of candidates) {
      const owner = file.dir === layout.thumbs ? thumbOwner(file.name) : file.name;
      if (claimed.has(owner)) continue;
      const full = path.join(file.dir, file.name);
      // Gone since the listing: removed together with its row.
      if (await exists(full)) unknownFiles.push(full);
    }
  }
  return { rowsDropped, tempsRemoved, unknownFiles, staleRows, filesMissing, variantsMissing };
}

/** Opens the data folder's catalogue and sweeps it once. */
export async function sweepDataDir(dataDir: string): Promise<SweepReport> {
  const catalogue = new Catalogue(dataDir);
  try {
    return await sweep(catalogue);
  } finally {
    catalogue.close();
  }
}

function describeStale(row: StoredRow): string {
  return `entry ${row.entry.id} (${row.state === 'removing' ? 'a removal' : 'an import'})`;
}

/** One line about the unfinished changes of a restored catalogue; none when there were none. */
export function staleRowsNotice(report: SweepReport, dataDir: string): string | undefined {
  const rows = report.staleRows;
  if (rows.length === 0) return undefined;
  return (
    `note: the catalogue in ${path.resolve(dataDir)} is older than its pictures (put back from ` +
    `a copy?): ${rows.length} unfinished change${rows.length === 1 ? '' : 's'} in it ` +
    `${rows.length === 1 ? 'was' : 'were'} dropped and no file deleted: ` +
    someOf(rows.map(describeStale))
  );
}

const NAMED_AT_MOST = 10;

/** The first few of a list, and how many more: a notice stays one readable line. */
export function someOf(items: readonly string[]): string {
  const named = items.slice(0, NAMED_AT_MOST).join(', ');
  const more = items.length - NAMED_AT_MOST;
  return more > 0 ? `${named} and ${more} more` : named;
}

/** One line about entries unpublished for missing files; none when there are none. */
export function missingFilesNotice(report: SweepReport, dataDir: string): string | undefined {
  const entries = report.filesMissing;
  if (entries.length === 0) return undefined;
  const many = entries.length > 1;
  return (
    `note: ${entries.length} ${many ? 'entries are' : 'entry is'} not published because ` +
    `${many ? 'their files are' : 'its files are'} missing from ${path.resolve(dataDir, 'upload')} ` +
    `(${someOf(entries.map((e) => `${e.id} ${e.image}`))}); importing the same ` +
    `picture${many ? 's' : ''} again repairs ${many ? 'them' : 'it'}`
  );
}

/** One line about entries served without their WebP thumbnail; none when there are none. */
export function missingVariantsNotice(report: SweepReport, dataDir: string): string | undefined {
  const entries = report.variantsMissing;
  if (entries.length === 0) return undefined;
  const many = entries.length > 1;
  return (
    `note: ${entries.length} ${many ? 'entries lack their' : 'entry lacks its'} WebP thumbnail ` +
    `in ${path.resolve(dataDir, 'upload', 'thumbs')} (${someOf(entries.map((e) => `${e.id} ${e.image}`))}); ` +
    `the plain one is served instead; "wallpaper-server recover --data ${dataDir}" renders ` +
    `${many ? 'them' : 'it'} again`
  );
}

/** What the operator should hear about a sweep, one line each. */
export function sweepNotices(report: SweepReport, dataDir: string): string[] {
  return [
    staleRowsNotice(report, dataDir),
    missingFilesNotice(report, dataDir),
    missingVariantsNotice(report, dataDir),
    unknownFilesNotice(report, dataDir),
  ].filter((line) => line !== undefined);
}

/** One line for the operator about pictures the catalogue does not know; none when all agree. */
export function unknownFilesNotice(report: SweepReport, dataDir: string): string | undefined {
  const files = report.unknownFiles.length;
  if (files === 0) return undefined;
  // A picture is its full image and its thumbnails: told as one, whichever of them are left.
  const count = new Set(report.unknownFiles.map((file) => thumbOwner(path.basename(file)))).size;
  return (
    `note: ${count} picture${count === 1 ? '' : 's'} in ${path.resolve(dataDir, 'upload')} ` +
    `${count === 1 ? 'is' : 'are'} in no catalogue entry (kept, ${files} file${files === 1 ? '' : 's'}); ` +
    `"wallpaper-server recover --data ${dataDir}" adds them back as entries`
  );
}
