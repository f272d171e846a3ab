import { createHash } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { moveIntoPlace, removeQuietly, syncDir, writeTemp } from '../store/atomic.ts';
import { openCatalogue, type Entry } from '../store/catalogue.ts';
import { processImage, RejectedImage } from './images.ts';
import { restoreVariant } from './variants.ts';
import { isCategory, newEntry } from './importer.ts';
import { isStoredName, storedName, webpVariantName } from '../store/names.ts';
import { exists, sweep, type SweepReport } from '../store/sweep.ts';

interface RecoverReport {
  recovered: { file: string; entry: Entry; thumbnailsWritten: number }[];
  /** Published entries whose lost WebP thumbnail was rendered again. */
  variantsRendered: Entry[];
  /** Files left as they are, with the reason. */
  skipped: { file: string; reason: string }[];
  sweep: SweepReport;
}

interface RecoverOptions {
  category?: string;
}

function isFsError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException).code === 'string';
}

/**
 * Rebuilds catalogue rows for pictures in upload/ that no row claims (after the database was
 * lost, emptied or restored from an older copy). Files stay where they are; each gets a new id
 * and today's date, and missing thumbnails are rendered again. Creates the database if needed.
 */
export async function recoverEntries(
  dataDir: string,
  options: RecoverOptions = {},
): Promise<RecoverReport> {
  const category = options.category ?? '1';
  if (!isCategory(category)) throw new Error(`category must be a number, got "${category}"`);
  const catalogue = openCatalogue(dataDir, { allowFresh: true });
  const report: RecoverReport = {
    recovered: [],
    variantsRendered: [],
    skipped: [],
    sweep: {
      rowsDropped: 0,
      tempsRemoved: 0,
      unknownFiles: [],
      staleRows: [],
      filesMissing: [],
      variantsMissing: [],
    },
  };
  try {
    const { layout } = catalogue;
    report.sweep = await sweep(catalogue);
    for (const entry of report.sweep.variantsMissing) {
      try {
        if (await restoreVariant(catalogue, entry)) report.variantsRendered.push(entry);
      } catch (error) {
        if (!(error instanceof RejectedImage) && !isFsError(error)) throw error;
        report.skipped.push({ file: entry.image, reason: (error as Error).message });
      }
    }
    // Rows are read before the files: a row that goes away meanwhile takes its files first,
    // so a file read below that no row claimed here is not being removed by anyone.
    const claimed = new Set(catalogue.allRows().map((row) => row.entry.image));
    const candidates: { name: string; mtime: number }[] = [];
    for (const item of await readdir(layout.upload, { withFileTypes: true })) {
      if (!isStoredName(item.name) || claimed.has(item.name)) continue;
      if (!item.isFile()) {
        report.skipped.push({ file: item.name, reason: 'not a regular file' });
        continue;
      }
      const info = await lstat(path.join(layout.upload, item.name));
      candidates.push({ name: item.name, mtime: info.mtimeMs });
    }
    // Oldest first, so the newest pictures get the highest ids and lead the catalogue again.
    candidates.sort((a, b) => a.mtime - b.mtime || (a.name < b.name ? -1 : 1));

    for (const { name } of candidates) {
      const full = path.join(layout.upload, name);
      let data: Buffer;
      try {
        data = await readFile(full);
      } catch (error) {
        report.skipped.push({ file: name, reason: (error as Error).message });
        continue;
      }
      const contentHash = createHash('sha256').update(data).digest('hex');
      let image;
      try {
        image = await processImage(data);
      } catch (error) {
        if (!(error instanceof RejectedImage)) throw error;
        report.skipped.push({ file: name, reason: error.message });
        continue;
      }
      if (storedName(contentHash, image.format) !== name) {
        report.skipped.push({ file: name, reason: 'content does not match its name (damaged?)' });
        continue;
      }

      // Thumbnails go into place before the row publishes the entry; an unclaimed thumbnail
      // left by a crash here is only reported, and reused by the next recovery.
      let thumbnailsWritten = 0;
      const variant = webpVariantName(name);
      const renditions: [string, Buffer | undefined][] = [[name, image.thumbnail]];
      if (variant) renditions.push([variant, image.webpThumbnail]);
      for (const [thumbName, body] of renditions) {
        const target = path.join(layout.thumbs, thumbName);
        if (body === undefined || (await exists(target))) continue;
        const temp = await writeTemp(layout.thumbs, body);
        try {
          await moveIntoPlace(temp, target);
        } finally {
          await removeQuietly(temp);
        }
        thumbnailsWritten += 1;
      }
      if (thumbnailsWritten > 0) await syncDir(layout.thumbs);

      const entry = newEntry(image, name, name, category, contentHash, data.length);
      const id = catalogue.insertReady(entry);
      if (id === undefined) {
        report.skipped.push({ file: name, reason: 'claimed by another entry meanwhile' });
        continue;
      }
      report.recovered.push({ file: name, entry: { ...entry, id }, thumbnailsWritten });
    }
  } finally {
    catalogue.close();
  }
  return report;
}
