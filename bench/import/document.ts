// What the placeholder costs: per picture at import (ThumbHash against an average colour), and
// on the 10,000-entry catalogue document (raw and gzip, as the server sends it).
// usage: npx tsx bench/import/document.ts [--entries 10000]
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import type { Entry } from '../../server/src/store/catalogue.ts';
import { catalogueDocument } from '../../server/src/http/documents.ts';
import { processImage } from '../../server/src/import/images.ts';
import { writePictures } from './pictures.ts';

/**
 * Two separate measurements run one after the other. The first times the placeholder step on
 * generated pictures, next to the whole import of the same pictures. The second builds the
 * catalogue document from made-up entries in four variants and reports its raw size, gzip size and
 * parse time as table rows. Random names, hashes and colours keep gzip from shrinking the made-up
 * data more than real data would allow.
 */
const { values } = parseArgs({ options: { entries: { type: 'string', default: '10000' } } });
const count = Number(values.entries);

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper of the two
 * middle values, the seventh smallest of 12; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function perPicture(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-placeholder-'));
  try {
    await writePictures(dir, 12);
    const times = { whole: [] as number[], thumbHash: [] as number[], average: [] as number[] };
    for (const name of (await readdir(dir)).sort()) {
      const data = await readFile(path.join(dir, name));
      let started = performance.now();
      await processImage(data);
      // The clock is not running from here until it is set again, so decoding and the first resize
      // count towards neither placeholder. A 1440 x 3040 picture becomes 540 x 1140.
      times.whole.push(performance.now() - started);
      // Both start from the decoded thumbnail's pixels, as in processImage.
      const { data: pixels, info } = await sharp(data)
        .resize({ width: 540, height: 1600, fit: 'inside' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Raw pixels have no header, so sharp has to be told their size and channels.
      const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
      started = performance.now();
      // ThumbHash takes at most 100 x 100 pixels with four bytes each, hence the second resize and
      // the added alpha channel: 540 x 1140 becomes 47 x 100.
      const small = await sharp(pixels, raw)
        .resize({ width: 100, height: 100, fit: 'inside' })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      rgbaToThumbHash(small.info.width, small.info.height, small.data);
      times.thumbHash.push(performance.now() - started);
      started = performance.now();
      // Shrinking to a single pixel leaves the average colour to sharp.
      const [r = 0, g = 0, b = 0] = await sharp(pixels, raw).resize(1, 1).raw().toBuffer();
      // The string is built only so that its cost is timed: 10, 200, 255 would give #0ac8ff.
      void `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      times.average.push(performance.now() - started);
    }
    process.stdout.write(
      `per 1440 x 3040 JPEG, median of 12, one at a time: whole processImage ` +
        `${median(times.whole).toFixed(1)} ms; ThumbHash step ${median(times.thumbHash).toFixed(2)} ms; ` +
        `average colour ${median(times.average).toFixed(2)} ms\n`,
    );
  } finally {
    // Runs after a failure too, so no pictures are left in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

/** A smooth picture of random colours and shape: the entropy of a real photo's ThumbHash. */
function randomThumbHash(): string {
  // About seven in ten are portrait; both shapes stay within ThumbHash's limit of 100 pixels a
  // side.
  const [w, h] = Math.random() < 0.7 ? [48, 100] : [100, 56];
  const corners = Array.from({ length: 4 }, () => [0, 0, 0].map(() => Math.random() * 255));
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      // Bilinear weights of the four corners, which add up to 1. Halfway across and down, each
      // corner counts for 0.25.
      const weights = [(1 - u) * (1 - v), u * (1 - v), (1 - u) * v, u * v];
      for (let c = 0; c < 3; c++) {
        const value = corners.reduce(
          (sum, corner, i) => sum + (corner[c] ?? 0) * (weights[i] ?? 0),
          0,
        );
        // The blend gets a ripple of up to 30 either way. Its phase depends on the channel: red
        // varies with x alone, green and blue with y as well.
        rgba[(y * w + x) * 4 + c] = value + Math.sin((x + y * c) / 3) * 30;
      }
      rgba[(y * w + x) * 4 + 3] = 255;
    }
  }
  return Buffer.from(rgbaToThumbHash(w, h, rgba)).toString('base64');
}

function entries(kind: 'none' | 'size' | 'thumbhash' | 'colour'): Entry[] {
  return Array.from({ length: count }, (_, i) => {
    // Every third entry, from the first on, is landscape with one fixed size. Portrait sizes vary
    // with the index: entry 401 is 1081 x 2321.
    const portrait = i % 3 !== 0;
    const entry: Entry = {
      id: String(count - i),
      catId: String(1 + (i % 5)),
      imageDate: '2026-12-21',
      image: `${randomBytes(10).toString('hex')}.jpg`,
      originalName: '',
      contentHash: '',
      width: kind === 'none' ? 0 : portrait ? 1080 + (i % 400) : 1920,
      height: kind === 'none' ? 0 : portrait ? 1920 + (i % 700) : 1080,
      bytes: 0,
      createdAt: 0,
    };
    // For the other two kinds the key stays absent rather than empty.
    if (kind === 'thumbhash') entry.placeholder = randomThumbHash();
    if (kind === 'colour') entry.placeholder = `#${randomBytes(3).toString('hex')}`;
    return entry;
  });
}

await perPicture();
process.stdout.write(`\n${count}-entry catalogue document\n`);
process.stdout.write('| keys                       | raw KB | gzip KB | JSON.parse ms |\n');
process.stdout.write('| -------------------------- | ------ | ------- | ------------- |\n');
// The const assertion keeps each kind a literal type, which the parameter of entries requires.
for (const [label, kind] of [
  ['the four of before', 'none'],
  ['+ width, height', 'size'],
  ['+ width, height, ThumbHash', 'thumbhash'],
  ['+ width, height, #rrggbb', 'colour'],
] as const) {
  const { body } = catalogueDocument(entries(kind));
  const gzip = gzipSync(body, { level: 6 });
  // Decoded once outside the timed loop, so the times below are of parsing alone.
  const text = body.toString('utf8');
  const parses: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - started);
  }
  process.stdout.write(
    `| ${label.padEnd(26)} | ${(body.length / 1024).toFixed(0).padStart(6)} | ${(gzip.length / 1024).toFixed(0).padStart(7)} | ${median(parses).toFixed(1).padStart(13)} |\n`,
  );
}
