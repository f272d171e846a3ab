import { POOL_SIZE } from './images.ts';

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

/** The "api.php?home" document with `count` entries, newest first as the server lists them. */
export function catalogueText(count: number): string {
  const day = 86_400_000;
  const start = Date.UTC(2024, 0, 1);
  const entries = Array.from({ length: count }, (_, k) => {
    const i = count - 1 - k;
    return {
      id: String(i + 1),
      cat_id: String((i % 7) + 1),
      image_date: new Date(start + i * day).toISOString().slice(0, 10),
      image: imageName(i),
    };
  });
  return JSON.stringify({ MaterialWallpaper: entries });
}
