import { renameSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { removeQuietly, syncDir, writeTemp } from '../store/atomic.ts';
import type { Catalogue, Entry } from '../store/catalogue.ts';
import { exists, variantFile } from '../store/sweep.ts';
import { processImage } from './images.ts';

/** Whether the entry's format has a WebP thumbnail and it is not in upload/thumbs. */
export async function variantGone(catalogue: Catalogue, entry: Entry): Promise<boolean> {
  const file = variantFile(catalogue.layout, entry.image);
  if (file === undefined) return false;
  return !(await exists(file));
}

/**
 * Puts the WebP thumbnail of a ready entry back, rendered from its full image unless given.
 * False when the entry stopped being ready meanwhile; nothing is left behind then.
 */
export async function restoreVariant(
  catalogue: Catalogue,
  entry: Entry,
  rendered?: Buffer,
): Promise<boolean> {
  const { layout } = catalogue;
  const target = variantFile(layout, entry.image);
  if (target === undefined) return false;
  const body =
    rendered ??
    (await processImage(await readFile(path.join(layout.upload, entry.image)))).webpThumbnail;
  if (body === undefined) return false;
  const temp = await writeTemp(layout.thumbs, body);
  try {
    if (!catalogue.whileReady(entry.id, () => renameSync(temp, target))) return false;
  } finally {
    await removeQuietly(temp);
  }
  await syncDir(layout.thumbs);
  return true;
}
