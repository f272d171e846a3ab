import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { Catalogue } from '../src/catalogue.ts';
import { webpVariantName } from '../src/names.ts';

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
      expectedUpload.add(entry.image);
      expectedThumbs.add(entry.image);
      const variant = webpVariantName(entry.image);
      if (variant) expectedThumbs.add(variant);
      try {
        const data = await readFile(path.join(layout.upload, entry.image));
        const hash = createHash('sha256').update(data).digest('hex');
        if (data.length !== entry.bytes || hash !== entry.contentHash) {
          problems.push(`image of row ${entry.id} does not match its row`);
        }
        for (const thumb of [entry.image, variant]) {
          if (thumb === undefined) continue;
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
        if (item.isFile() && !expected.has(item.name)) problems.push(`stray file ${item.name}`);
      }
    }
  } finally {
    catalogue.close();
  }
  return problems;
}
