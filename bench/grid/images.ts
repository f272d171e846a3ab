import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';

/** One picture of the pool: its thumbnail and full-size JPEG bytes. */
export interface PoolImage {
  /** The thumbnail's size. */
  readonly width: number;
  readonly height: number;
  /** The full picture's size, as the catalogue gives it. */
  readonly fullWidth: number;
  readonly fullHeight: number;
  /** A ThumbHash of the picture, base64, as the catalogue gives it. */
  readonly placeholder: string;
  readonly thumb: Buffer;
  readonly full: Buffer;
}

/** A picture's ThumbHash, from a copy at most 100 px on a side (the encoder's limit). */
export async function thumbHashOf(bytes: Buffer): Promise<string> {
  const { data, info } = await sharp(bytes)
    .resize(100, 100, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}

export const POOL_SIZE = 60;
// As the server makes them: 540 px wide thumbnails, the full picture at phone resolution.
const THUMB_WIDTH = 540;
const FULL_WIDTH = 1080;
// Portraits dominate, as on a wallpaper server, with squares, landscapes and extra-tall ones.
const RATIOS = [9 / 16, 9 / 19.5, 3 / 4, 1, 16 / 9, 2 / 3, 9 / 16, 0.4, 4 / 3, 9 / 18];

function svg(i: number, width: number, height: number): string {
  const hue = (i * 47) % 360;
  const shapes = Array.from({ length: 6 }, (_, k) => {
    const x = ((i * 31 + k * 97) % 100) / 100;
    const y = ((i * 17 + k * 53) % 100) / 100;
    const r = 0.1 + (((i + k) * 13) % 30) / 100;
    return `<circle cx="${x * width}" cy="${y * height}" r="${r * width}" fill="hsl(${(hue + k * 40) % 360},70%,${40 + k * 6}%)" fill-opacity="0.7"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,30%)"/><stop offset="1" stop-color="hsl(${(hue + 120) % 360},60%,70%)"/>
</linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`;
}

async function render(i: number, width: number, height: number): Promise<Buffer> {
  // A little grain so the JPEGs weigh what photographs do, not what flat colour does.
  const base = await sharp(Buffer.from(svg(i, width, height)))
    .raw()
    .toBuffer({ resolveWithObject: true });
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 6 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(base.data, { raw: base.info })
    .removeAlpha()
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'overlay' }])
    .jpeg({ quality: 78, progressive: true })
    .toBuffer();
}

/** The picture pool, made once with sharp and kept in `dir` for later runs. */
export async function loadPool(dir: string): Promise<PoolImage[]> {
  await mkdir(dir, { recursive: true });
  const pool: PoolImage[] = [];
  for (let i = 0; i < POOL_SIZE; i++) {
    const ratio = RATIOS[i % RATIOS.length]!;
    const size = (w: number) => ({ width: w, height: Math.round(w / ratio) });
    const files = {
      thumb: path.join(dir, `${i}-thumb.jpg`),
      full: path.join(dir, `${i}-full.jpg`),
    };
    for (const [kind, width] of [
      ['thumb', THUMB_WIDTH],
      ['full', FULL_WIDTH],
    ] as const) {
      if (existsSync(files[kind])) continue;
      const { height } = size(width);
      await writeFile(`${files[kind]}.part`, await render(i, width, height));
      await rename(`${files[kind]}.part`, files[kind]);
    }
    const { width, height } = size(THUMB_WIDTH);
    const full = size(FULL_WIDTH);
    const thumb = await readFile(files.thumb);
    pool.push({
      width,
      height,
      fullWidth: full.width,
      fullHeight: full.height,
      placeholder: await thumbHashOf(thumb),
      thumb,
      full: await readFile(files.full),
    });
  }
  return pool;
}
