/*
 * Brings picture files into the catalogue and sorts each path into one list of the report:
 * imported, duplicate, rejected or skipped. Paths are first expanded into files, leftovers are
 * swept, and the files are then stored one after another over a single catalogue handle. Storing a
 * file goes through fixed stages: temp files, a pending row that claims the names, moves to the
 * final names, and lastly the switch to ready. A failure while storing undoes that file's work and
 * the run goes on with the next one.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { moveIntoPlace, removeQuietly, syncDir, writeTemp } from './atomic.ts';
import { Catalogue, type Entry } from './catalogue.ts';
import { collectFiles, describeFsError } from './collect.ts';
import {
  DEFAULT_LIMITS,
  describeBytes,
  processImage,
  RejectedImage,
  resolveLimits,
  type ImageLimits,
} from './images.ts';
import { storedName, webpVariantName } from './names.ts';
import { removeEntryFiles, sweep } from './sweep.ts';

export const MAX_IMAGE_BYTES = DEFAULT_LIMITS.maxBytes;
/**
 * One to nine ASCII digits. The value stays a string, so leading zeros are accepted and kept.
 */
const CATEGORY = /^[0-9]{1,9}$/;

export interface ImportReport {
  imported: { path: string; entry: Entry }[];
  duplicates: { path: string; id: string; image: string }[];
  rejected: { path: string; reason: string }[];
  /** Passed over while walking folders: hidden entries, links, pipes, sockets, devices. */
  skipped: { path: string; reason: string }[];
}

export interface ImportProgress {
  done: number;
  total: number;
  current: string;
}

/** Points between the steps of storing one file, in order; crash tests stop the process there. */
export type ImportStep =
  'temps-written' | 'claimed' | 'image-placed' | 'files-placed' | 'published';

export interface ImportOptions {
  category?: string;
  onProgress?: (progress: ImportProgress) => void;
  onStep?: (step: ImportStep, file: string) => void | Promise<void>;
  /** Size caps; each left out keeps its default (64 MiB, 40 megapixels, 10,000 px a side). */
  limits?: Partial<ImageLimits>;
}

export function isCategory(value: string): boolean {
  return CATEGORY.test(value);
}

/**
 * Uses the machine's time zone, not UTC, so the day can differ from that of the createdAt instant
 * read as UTC. getMonth counts from zero, hence the added one.
 */
export function localDate(time: Date): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

export async function importFiles(
  dataDir: string,
  paths: string[],
  options: ImportOptions = {},
): Promise<ImportReport> {
  const category = options.category ?? '1';
  if (!isCategory(category)) throw new Error(`category must be a number, got "${category}"`);
  const limits = resolveLimits(options.limits);
  const { files, missing, skipped } = await collectFiles(paths);
  // Paths that could not be found start off the rejected list, and importOne appends to the same
  // array.
  const report: ImportReport = { imported: [], duplicates: [], rejected: missing, skipped };

  const catalogue = new Catalogue(dataDir);
  try {
    await sweep(catalogue);
    for (const [index, file] of files.entries()) {
      // Reported before the work on a file, so done counts finished files: three files give 0, 1,
      // 2 and, after the loop, 3 with an empty current.
      options.onProgress?.({ done: index, total: files.length, current: file });
      await importOne(catalogue, file, category, limits, options, report);
    }
    if (files.length > 0)
      options.onProgress?.({ done: files.length, total: files.length, current: '' });
  } finally {
    catalogue.close();
  }
  return report;
}

/**
 * Expected problems with a file end up in the report and do not throw. An error from processImage
 * other than RejectedImage is passed on and ends the whole run.
 */
async function importOne(
  catalogue: Catalogue,
  file: string,
  category: string,
  limits: ImageLimits,
  options: ImportOptions,
  report: ImportReport,
): Promise<void> {
  let data: Buffer;
  try {
    // Measuring first keeps an oversized file from being read into memory at all.
    const info = await stat(file);
    if (info.size > limits.maxBytes) {
      const reason = `too large: ${describeBytes(info.size)} (at most ${describeBytes(limits.maxBytes)})`;
      report.rejected.push({ path: file, reason });
      return;
    }
    data = await readFile(file);
  } catch (error) {
    report.rejected.push({ path: file, reason: describeFsError(error) });
    return;
  }
  // The file may have grown since it was measured.
  if (data.length > limits.maxBytes) {
    const reason = `too large: ${describeBytes(data.length)} (at most ${describeBytes(limits.maxBytes)})`;
    report.rejected.push({ path: file, reason });
    return;
  }
  if (data.length === 0) {
    report.rejected.push({ path: file, reason: 'empty file' });
    return;
  }

  const contentHash = createHash('sha256').update(data).digest('hex');
  // Looked up before decoding, so a picture already in the catalogue costs only a read and a hash.
  const known = catalogue.findByHash(contentHash);
  if (known) {
    report.duplicates.push({ path: file, id: known.entry.id, image: known.entry.image });
    return;
  }

  let image;
  try {
    image = await processImage(data, limits);
  } catch (error) {
    if (!(error instanceof RejectedImage)) throw error;
    report.rejected.push({ path: file, reason: error.message });
    return;
  }

  const now = new Date();
  const entry: Omit<Entry, 'id'> = {
    catId: category,
    imageDate: localDate(now),
    image: storedName(contentHash, image.format),
    originalName: path.basename(file),
    contentHash,
    width: image.width,
    height: image.height,
    bytes: data.length,
    createdAt: now.getTime(),
  };
  const { layout } = catalogue;
  const variant = webpVariantName(entry.image);
  // The order of the pushes is relied on below, where the list is taken apart as picture,
  // thumbnail and optional WebP variant.
  const temps: string[] = [];
  let claimedId: string | undefined;
  try {
    temps.push(await writeTemp(layout.upload, data));
    temps.push(await writeTemp(layout.thumbs, image.thumbnail));
    if (variant && image.webpThumbnail)
      temps.push(await writeTemp(layout.thumbs, image.webpThumbnail));
    await options.onStep?.('temps-written', file);

    // The pending row claims the final names before anything appears under them, so a sweep
    // (here or in a running server) knows whose files they are.
    claimedId = catalogue.insertPending(entry, process.pid);
    // Another import may have stored the same content while this one was decoding. That counts as
    // a duplicate, and its id is left empty if the other row has gone again by the time it is
    // looked up.
    if (claimedId === undefined) {
      const other = catalogue.findByHash(contentHash);
      report.duplicates.push({ path: file, id: other?.entry.id ?? '', image: entry.image });
      return;
    }
    await options.onStep?.('claimed', file);

    const [imageTemp, thumbTemp, variantTemp] = temps;
    if (imageTemp === undefined || thumbTemp === undefined) throw new Error('temp files missing');
    await moveIntoPlace(imageTemp, path.join(layout.upload, entry.image));
    await options.onStep?.('image-placed', file);
    await moveIntoPlace(thumbTemp, path.join(layout.thumbs, entry.image));
    if (variant && variantTemp) await moveIntoPlace(variantTemp, path.join(layout.thumbs, variant));
    // Both folders are synced before the row turns ready, so that a published entry does not get
    // ahead of its files on disk.
    await Promise.all([syncDir(layout.upload), syncDir(layout.thumbs)]);
    await options.onStep?.('files-placed', file);

    catalogue.markReady(claimedId);
    await options.onStep?.('published', file);
    report.imported.push({ path: file, entry: { ...entry, id: claimedId } });
  } catch (error) {
    // Without a claim the final names may belong to another entry, so nothing is removed under
    // them. With one, the files go before the row, which keeps the names claimed until they are
    // free. This also withdraws an entry when the 'published' callback throws.
    if (claimedId !== undefined) {
      await removeEntryFiles(layout, entry);
      catalogue.deleteRow(claimedId);
    }
    report.rejected.push({ path: file, reason: `could not store: ${(error as Error).message}` });
  } finally {
    // Runs on every way out, including the duplicate return, so temps that were never moved do not
    // stay behind.
    await Promise.all(temps.map(removeQuietly));
  }
}
