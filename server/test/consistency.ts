/*
 * Compares the catalogue's rows with the image files on disk in both directions, and offers the
 * same check after a server start. Problems are collected as text and not thrown one by one, so a
 * failing assertion shows all that were found. The restart check runs the comparison while the
 * server is up, then fetches each listed image over HTTP.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { Catalogue } from '../src/store/catalogue.ts';
import { startServer } from '../src/index.ts';
import { webpVariantName } from '../src/store/names.ts';
import { parseJson, request, type CatalogueDoc } from './helpers.ts';

/** Everything that disagrees between rows and files; empty when the data folder is sound. */
export async function inconsistencies(dataDir: string): Promise<string[]> {
  const catalogue = new Catalogue(dataDir);
  const problems: string[] = [];
  try {
    const { layout } = catalogue;
    const expectedUpload = new Set<string>();
    const expectedThumbs = new Set<string>();
    for (const { entry, state } of catalogue.allRows()) {
      if (state !== 'ready') problems.push(`row ${entry.id} left ${state}`);
      // Names are noted before the files are read, and for rows in any state, so a damaged or
      // unfinished row isn't reported a second time as a stray file.
      expectedUpload.add(entry.image);
      expectedThumbs.add(entry.image);
      const variant = webpVariantName(entry.image);
      if (variant) expectedThumbs.add(variant);
      // One try per row: a missing or unreadable file becomes a problem of that row, and the
      // remaining rows are still checked.
      try {
        const data = await readFile(path.join(layout.upload, entry.image));
        const hash = createHash('sha256').update(data).digest('hex');
        if (data.length !== entry.bytes || hash !== entry.contentHash) {
          problems.push(`image of row ${entry.id} does not match its row`);
        }
        for (const thumb of [entry.image, variant]) {
          if (thumb === undefined) continue;
          // Asking for stats makes sharp decode all the pixels; reading the metadata alone could
          // pass a thumbnail whose end is cut off.
          await sharp(path.join(layout.thumbs, thumb), { failOn: 'truncated' }).stats();
        }
      } catch (error) {
        problems.push(`row ${entry.id}: ${(error as Error).message}`);
      }
    }
    for (const [dir, expected] of [
      [layout.upload, expectedUpload],
      [layout.thumbs, expectedThumbs],
    ] as const) {
      for (const item of await readdir(dir, { withFileTypes: true })) {
        // Subfolders are skipped; only plain files without a row count as stray.
        if (item.isFile() && !expected.has(item.name)) problems.push(`stray file ${item.name}`);
      }
    }
  } finally {
    catalogue.close();
  }
  return problems;
}

/** Starting a server is the repair: it must leave rows and files in agreement on its own. */
export async function restartAndCheck(dataDir: string): Promise<CatalogueDoc> {
  // Port 0 lets the system pick a free port, and server.url then carries the real one.
  const server = await startServer({ dataDir, port: 0 });
  try {
    assert.deepEqual(await inconsistencies(dataDir), []);
    const doc = parseJson<CatalogueDoc>((await request(server.url, '/api.php?home')).body);
    for (const { image } of doc.MaterialWallpaper) {
      assert.equal((await request(server.url, `/upload/${image}`)).status, 200, image);
      assert.equal((await request(server.url, `/upload/thumbs/${image}`)).status, 200, image);
    }
    return doc;
  } finally {
    await server.close();
  }
}
