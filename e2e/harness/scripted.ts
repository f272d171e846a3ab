import type http from 'node:http';
import sharp from 'sharp';
import type { Handler } from './front.ts';

export interface ScriptedImage {
  name: string;
  bytes: Buffer;
}

export type FullImageAnswer = (image: ScriptedImage, res: http.ServerResponse) => void;

/** Sends the whole image with its length, paced like a real network (32 KB every 10 ms). */
export const withLength: FullImageAnswer = (image, res) => {
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': image.bytes.length });
  let at = 0;
  const next = () => {
    if (res.destroyed) return;
    const chunk = image.bytes.subarray(at, at + 32768);
    at += chunk.length;
    if (at >= image.bytes.length) return void res.end(chunk);
    res.write(chunk);
    setTimeout(next, 10);
  };
  next();
};

/** Streams the image in chunks with no length (chunked transfer). */
export const withoutLength: FullImageAnswer = (image, res) => {
  res.writeHead(200, { 'content-type': 'image/jpeg' });
  for (let i = 0; i < image.bytes.length; i += 16384) res.write(image.bytes.subarray(i, i + 16384));
  res.end();
};

/** Promises the whole length, sends the first half, then drops the connection. */
export const dropsMidBody: FullImageAnswer = (image, res) => {
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': image.bytes.length });
  res.write(image.bytes.subarray(0, image.bytes.length >> 1), () => {
    setTimeout(() => res.socket?.destroy(), 50);
  });
};

/**
 * To the download (a fetch), promises the whole length, sends the first half, then nothing
 * more, holding the connection open; the detail screen's picture element gets the image.
 */
export const stallsMidBody: FullImageAnswer = (image, res) => {
  if (res.req.headers['sec-fetch-dest'] === 'image') return withLength(image, res);
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': image.bytes.length });
  res.write(image.bytes.subarray(0, image.bytes.length >> 1));
};

/**
 * A wallpaper server played from a script: a catalogue of the given images, their bytes as
 * thumbnails too, an ad switch with both ads off, and full images answered by `full`.
 */
export function scripted(images: ScriptedImage[], full: FullImageAnswer = withLength): Handler {
  const byName = new Map(images.map((i) => [i.name, i]));
  const doc = JSON.stringify({
    MaterialWallpaper: images.map((image, i) => ({
      id: String(i + 1),
      cat_id: '1',
      image_date: '2026-12-20',
      image: image.name,
    })),
  });
  return (req, res) => {
    const url = decodeURIComponent(req.url ?? '');
    if (url === '/api.php?home') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(doc);
    }
    if (url === '/api.php?ad') {
      return void res
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"MaterialWallpaper":[{"id":"1","banner":"0","fullScreen":"0"}]}');
    }
    const thumb =
      url.startsWith('/upload/thumbs/') && byName.get(url.slice('/upload/thumbs/'.length));
    if (thumb) {
      return void res
        .writeHead(200, { 'content-type': 'image/jpeg', 'content-length': thumb.bytes.length })
        .end(thumb.bytes);
    }
    const image = url.startsWith('/upload/') && byName.get(url.slice('/upload/'.length));
    if (image) return void full(image, res);
    res.writeHead(404).end();
  };
}

/** A noisy JPEG of roughly `kilobytes` KB; different seeds give different bytes. */
export async function noisyJpeg(kilobytes: number, seed: number): Promise<Buffer> {
  const side = Math.round(Math.sqrt(kilobytes * 1024 * 1.6));
  return sharp({
    create: {
      width: side,
      height: Math.round(side * 1.5),
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 100 + seed, sigma: 40 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
}
