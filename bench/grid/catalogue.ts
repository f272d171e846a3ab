import { POOL_SIZE, type PoolImage } from './images.ts';

/** Entry `i`'s image name: distinct per entry, with the pool picture it shows in it. */
export function imageName(i: number): string {
  return `wp${String(i).padStart(6, '0')}-p${i % POOL_SIZE}.jpg`;
}

/** The pool picture a name stands for, or undefined for a name this catalogue never gave. */
export function poolIndex(name: string): number | undefined {
  const match = /^wp\d{6}-p(\d+)\.jpg$/.exec(name);
  if (!match) return undefined;
  const index = Number(match[1]);
  return index < POOL_SIZE ? index : undefined;
}

/**
 * The "api.php?home" document with `count` entries, newest first as the server lists them;
 * given the pool, each entry also carries its picture's size and ThumbHash.
 */
export function catalogueText(count: number, pool?: readonly PoolImage[]): string {
  const day = 86_400_000;
  const start = Date.UTC(2024, 0, 1);
  const entries = Array.from({ length: count }, (_, k) => {
    const i = count - 1 - k;
    const entry = {
      id: String(i + 1),
      cat_id: String((i % 7) + 1),
      image_date: new Date(start + i * day).toISOString().slice(0, 10),
      image: imageName(i),
    };
    const picture = pool?.[i % POOL_SIZE];
    if (!picture) return entry;
    return {
      ...entry,
      width: String(picture.fullWidth),
      height: String(picture.fullHeight),
      placeholder: distinctHash(picture.placeholder, i),
    };
  });
  return JSON.stringify({ MaterialWallpaper: entries });
}

/**
 * The pool picture's ThumbHash with its detail coefficients varied per entry: a real catalogue
 * holds as many different hashes as pictures, and the document's compressed size shows it.
 * The header (average colour, shape, length) stays, so it is as valid as the original.
 */
function distinctHash(base64: string, entry: number): string {
  const bytes = Buffer.from(base64, 'base64');
  const start = (bytes[2]! & 0x80) !== 0 ? 6 : 5;
  let seed = (entry + 1) * 2654435761;
  for (let i = start; i < bytes.length; i++) {
    seed = (seed ^ (seed >>> 15)) * 2246822519;
    seed = (seed ^ (seed >>> 13)) >>> 0;
    bytes[i] = seed & 255;
  }
  return bytes.toString('base64');
}
