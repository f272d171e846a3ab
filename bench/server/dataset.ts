import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { importFiles, listEntries, makeSamples } from '../../server/src/index.ts';
import { writePictures } from '../import/pictures.ts';

export const CATALOGUE_SIZE = 10_000;
const WRITERS = 8;

export interface Dataset {
  dataDir: string;
  /** The stored name of a real, phone-sized wallpaper whose thumbnail is benchmarked. */
  thumbName: string;
  /** The stored name of a photo-sized JPEG of about 2 MB, the large full image benchmarked. */
  largeName: string;
}

const LARGE_NAME = 'large-photo.jpg';

/**
 * A 10,000-entry catalogue: one real sample wallpaper plus tiny distinct images for the rest.
 * Built once through the normal import path (several concurrent writers) and reused.
 */
export async function ensureDataset(dataDir: string): Promise<Dataset> {
  const existing = safeList(dataDir).filter((e) => e.originalName !== LARGE_NAME);
  const sample = existing.find((e) => e.originalName.startsWith('sample-'));
  if (existing.length === CATALOGUE_SIZE && sample) {
    return { dataDir, thumbName: sample.image, largeName: await ensureLarge(dataDir) };
  }

  await rm(dataDir, { recursive: true, force: true });
  const started = Date.now();
  const samples = await makeSamples(dataDir, 1);
  const thumbName = samples.imported[0]?.entry.image;
  if (!thumbName) throw new Error('sample import failed');

  const source = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-src-'));
  try {
    const files: string[] = [];
    for (let i = 0; i < CATALOGUE_SIZE - 1; i++) {
      const file = path.join(source, `tile-${String(i).padStart(5, '0')}.png`);
      const color = { r: i & 0xff, g: (i >> 8) & 0xff, b: 128 };
      await writeFile(
        file,
        await sharp({ create: { width: 12, height: 20, channels: 3, background: color } })
          .png()
          .toBuffer(),
      );
      files.push(file);
    }
    const slices = Array.from({ length: WRITERS }, (_, w) =>
      files.filter((_f, i) => i % WRITERS === w),
    );
    let done = 0;
    const reports = await Promise.all(
      slices.map((slice) =>
        importFiles(dataDir, slice, {
          onProgress: ({ done: n, total }) => {
            if (n === total) return;
            done += 1;
            if (done % 1000 === 0) process.stderr.write(`  dataset: ${done} imported\n`);
          },
        }),
      ),
    );
    const rejected = reports.flatMap((r) => r.rejected);
    if (rejected.length > 0) throw new Error(`dataset import rejected ${rejected.length} files`);
  } finally {
    await rm(source, { recursive: true, force: true });
  }
  process.stderr.write(`  dataset: built in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  return { dataDir, thumbName, largeName: await ensureLarge(dataDir) };
}

/** The 24 samples `serve --sample-if-empty` adds, built once and reused; its first is benched. */
export async function ensureSampleDataset(dataDir: string): Promise<Dataset> {
  let entries = safeList(dataDir);
  if (entries.length !== SAMPLE_COUNT) {
    await rm(dataDir, { recursive: true, force: true });
    await makeSamples(dataDir, SAMPLE_COUNT);
    entries = safeList(dataDir);
  }
  const first = entries[0]?.image;
  if (!first) throw new Error('sample import failed');
  return { dataDir, thumbName: first, largeName: first };
}

export const SAMPLE_COUNT = 24;

/** One photo-sized JPEG (the import bench's first picture) beside the 10,000, added once. */
async function ensureLarge(dataDir: string): Promise<string> {
  const found = safeList(dataDir).find((e) => e.originalName === LARGE_NAME);
  if (found) return found.image;
  const source = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-large-'));
  try {
    await writePictures(source, 1);
    const file = path.join(source, LARGE_NAME);
    await rename(path.join(source, 'photo-00000.jpg'), file);
    const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
    if (!entry) throw new Error('the large picture was not imported');
    return entry.image;
  } finally {
    await rm(source, { recursive: true, force: true });
  }
}

function safeList(dataDir: string): ReturnType<typeof listEntries> {
  try {
    return listEntries(dataDir);
  } catch {
    return [];
  }
}

/** A static mirror of what the server sends for the benchmarked URLs, for nginx. */
export async function staticMirror(
  serverUrl: string,
  dataset: Dataset,
  root: string,
): Promise<void> {
  await mkdir(path.join(root, 'upload', 'thumbs'), { recursive: true });
  for (const [query, file] of [
    ['home', 'home.json'],
    ['ad', 'ad.json'],
  ] as const) {
    const res = await fetch(`${serverUrl}api.php?${query}`);
    const body = Buffer.from(await res.arrayBuffer());
    await writeFile(path.join(root, file), body);
    // What gzip_static sends to clients that accept it; the server compresses the same way.
    await writeFile(path.join(root, `${file}.gz`), gzipSync(body, { level: 6 }));
  }
  await copyFile(
    path.join(dataset.dataDir, 'upload', 'thumbs', dataset.thumbName),
    path.join(root, 'upload', 'thumbs', dataset.thumbName),
  );
  await copyFile(
    path.join(dataset.dataDir, 'upload', dataset.largeName),
    path.join(root, 'upload', dataset.largeName),
  );
}

export async function sameBytes(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all(
    [a, b].map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())),
  );
  return x !== undefined && y !== undefined && x.equals(y);
}
