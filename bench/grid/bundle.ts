import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleResult {
  files: number;
  rawBytes: number;
  gzipBytes: number;
}

/** The JavaScript a browser downloads for the export, raw and gzipped (level 6, as servers do). */
export async function measureBundle(exportDir: string): Promise<BundleResult> {
  const root = path.join(exportDir, '_expo/static/js');
  const files = (await readdir(root, { recursive: true })).filter((f) => f.endsWith('.js'));
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const bytes = await readFile(path.join(root, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 6 }).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}
