import type { Entry } from '../store/catalogue.ts';
import { unpublishIfFilesGone } from '../store/sweep.ts';
import { layoutProblem } from './health.ts';
import type { LiveCatalogue } from './live.ts';

/** What serving does about a published file gone behind our back. */
export interface LostFiles {
  /** A lost WebP thumbnail: said once per file, the plain one stands in. */
  noteLostVariant(entry: Entry, file: string): void;
  /** A lost image or thumbnail: the entry stops being listed until it is repaired. */
  unpublishIfGone(entry: Entry): void;
}

export function lostFiles(live: LiveCatalogue): LostFiles {
  const variantsNoted = new Set<string>();
  function noteLostVariant(entry: Entry, file: string): void {
    if (variantsNoted.has(file)) return;
    variantsNoted.add(file);
    process.stderr.write(
      `entry ${entry.id}: its WebP thumbnail ${file} is missing from ${live.layout.thumbs}; ` +
        `serving the plain one ("wallpaper-server recover" renders it again)\n`,
    );
  }

  // A published file gone behind our back: the entry stops being listed until it is repaired.
  function unpublishIfGone(entry: Entry): void {
    // With upload/ itself gone (moved away, a disk not mounted) every file looks missing; the
    // entries stay published for when it is back, and the health check says what is wrong.
    if (layoutProblem(live.layout) !== undefined) return;
    try {
      if (!unpublishIfFilesGone(live.catalogueHandle, entry)) return;
      process.stderr.write(
        `entry ${entry.id} is no longer published: its files are missing from ` +
          `${live.layout.upload} (importing the same picture again repairs it)\n`,
      );
      live.poll();
    } catch (error) {
      process.stderr.write(`could not unpublish entry ${entry.id}: ${(error as Error).message}\n`);
    }
  }

  return { noteLostVariant, unpublishIfGone };
}
