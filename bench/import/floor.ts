// The floor: what sharp alone needs to decode each picture once and write its two 540 px
// thumbnails (JPEG and WebP), as many at once as there are cores. Prints one JSON line.
// usage: floor.ts <source dir> <output dir>
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const [source, output] = process.argv.slice(2);
if (!source || !output) throw new Error('usage: floor.ts <source dir> <output dir>');
await mkdir(output, { recursive: true });
const names = (await readdir(source)).sort();
const started = performance.now();
let next = 0;
async function worker(from: string, to: string): Promise<void> {
  for (let name = names[next++]; name !== undefined; name = names[next++]) {
    const data = await readFile(path.join(from, name));
    const { data: pixels, info } = await sharp(data)
      .resize({ width: 540, withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const [jpeg, webp] = await Promise.all([
      sharp(pixels, raw).jpeg({ quality: 78, progressive: true }).toBuffer(),
      sharp(pixels, raw).webp({ quality: 78 }).toBuffer(),
    ]);
    await writeFile(path.join(to, name), jpeg);
    await writeFile(path.join(to, `${name}.webp`), webp);
  }
}
await Promise.all(Array.from({ length: os.availableParallelism() }, () => worker(source, output)));
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ ms, maxRssKb: process.resourceUsage().maxRSS })}\n`);
