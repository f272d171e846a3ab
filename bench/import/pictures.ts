import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const WIDTH = 1440;
export const HEIGHT = 3040;
// Distinct pictures rendered; larger sets reuse them with a comment that makes the bytes (and
// so the content hash) differ while the decoding work stays the same.
const DISTINCT = 40;

/** A photo-sized JPEG of about 2 MB: a gradient under deterministic noise, like a photo's grain. */
async function render(seed: number): Promise<Buffer> {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let state = (seed + 1) * 2654435761;
  for (let y = 0, i = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      for (let c = 0; c < 3; c++, i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        const base = ((x * (c + 1) + y * (3 - c) + seed * 40) >> 4) & 0xff;
        pixels[i] = Math.max(0, Math.min(255, base + ((state >>> 0) % 73) - 36));
      }
    }
  }
  return sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Inserts a COM segment after SOI: other bytes, the same picture. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  body.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/** Writes count JPEGs into dir and returns their total size in bytes. */
export async function writePictures(dir: string, count: number): Promise<number> {
  await mkdir(dir, { recursive: true });
  const distinct: Buffer[] = [];
  for (let seed = 0; seed < Math.min(count, DISTINCT); seed++) distinct.push(await render(seed));
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const base = distinct[i % distinct.length];
    if (!base) throw new Error('no pictures rendered');
    const data = i < distinct.length ? base : withComment(base, `copy ${i}`);
    await writeFile(path.join(dir, `photo-${String(i).padStart(5, '0')}.jpg`), data);
    bytes += data.length;
  }
  return bytes;
}
