import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import type { ImageFormat } from '../store/names.ts';

/** Thumbnails fit inside this box, keeping the ratio, and are never enlarged. */
const THUMBNAIL_MAX_WIDTH = 540;
const THUMBNAIL_MAX_HEIGHT = 1600;
const THUMBNAIL_QUALITY = 78;

export interface ImageLimits {
  /** Largest file accepted. */
  maxBytes: number;
  /** Largest width x height; a phone must be able to decode what it is offered. */
  maxPixels: number;
  /** Largest width and largest height. */
  maxSide: number;
}

export const DEFAULT_LIMITS: Readonly<ImageLimits> = {
  maxBytes: 64 * 1024 * 1024,
  maxPixels: 40_000_000,
  maxSide: 10_000,
};

/** Fills the defaults in and refuses what is not a positive whole number. */
export function resolveLimits(limits: Partial<ImageLimits> = {}): ImageLimits {
  const resolved = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof ImageLimits)[]) {
    const value = limits[key];
    if (value === undefined) continue;
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${key} must be a positive whole number, got ${String(value)}`);
    }
    resolved[key] = value;
  }
  return resolved;
}

export interface ProcessedImage {
  format: ImageFormat;
  width: number;
  height: number;
  thumbnail: Buffer;
  /** WebP rendition of the thumbnail for clients that accept it; absent for WebP sources. */
  webpThumbnail: Buffer | undefined;
  /** ThumbHash of the picture, base64: a blurred preview in about 30 bytes. */
  placeholder: string;
}

// ThumbHash takes at most 100 x 100 pixels.
const PLACEHOLDER_SIDE = 100;

export class RejectedImage extends Error {}

const SUPPORTED = new Set<string>(['jpeg', 'png', 'webp']);

// 'truncated' rejects cut-off files without failing on harmless metadata warnings.
const FAIL_ON = 'truncated' as const;

export function describeBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)} MiB` : `${bytes} bytes`;
}

function describeLimits(limits: ImageLimits): string {
  return `at most ${limits.maxSide} px a side and ${+(limits.maxPixels / 1e6).toFixed(2)} megapixels`;
}

/**
 * Validates the bytes as a whole JPEG, PNG or WebP image within the limits and renders its
 * thumbnails from a single decode.
 */
export async function processImage(
  data: Buffer,
  limits: ImageLimits = DEFAULT_LIMITS,
): Promise<ProcessedImage> {
  let metadata: Metadata;
  try {
    // Only the header is read here, so the size is known before any pixel is decoded.
    metadata = await sharp(data, { failOn: FAIL_ON, limitInputPixels: false }).metadata();
  } catch {
    throw new RejectedImage('not a JPEG, PNG or WebP image');
  }
  const format = metadata.format;
  if (!SUPPORTED.has(format)) {
    throw new RejectedImage(`unsupported image format "${format}" (use JPEG, PNG or WebP)`);
  }
  const width = metadata.autoOrient.width;
  const height = metadata.autoOrient.height;
  if (!(width > 0 && height > 0)) throw new RejectedImage('image has no pixels');
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
    throw new RejectedImage(`too large: ${width} x ${height} pixels (${describeLimits(limits)})`);
  }

  // Decoding every pixel here is what catches damaged files, so it happens before any write.
  // The pixel limit stops a header that lied about its size from decoding further.
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    pixels = await sharp(data, { failOn: FAIL_ON, limitInputPixels: limits.maxPixels })
      .autoOrient()
      .resize({
        width: THUMBNAIL_MAX_WIDTH,
        height: THUMBNAIL_MAX_HEIGHT,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new RejectedImage(`damaged image data (${(error as Error).message.trim()})`);
  }
  const { info } = pixels;
  const fromPixels = (): Sharp =>
    sharp(pixels.data, {
      raw: { width: info.width, height: info.height, channels: info.channels },
    });
  const [thumbnail, webpThumbnail, placeholder] = await Promise.all([
    encode(fromPixels(), format as ImageFormat),
    format === 'webp'
      ? Promise.resolve(undefined)
      : fromPixels().webp({ quality: THUMBNAIL_QUALITY }).toBuffer(),
    thumbHash(fromPixels()),
  ]);
  return { format: format as ImageFormat, width, height, thumbnail, webpThumbnail, placeholder };
}

/** The placeholder of a stored picture, for entries imported before placeholders existed. */
export function placeholderOf(data: Buffer): Promise<string> {
  // The picture was accepted at import; here only a preview of it is needed.
  return thumbHash(sharp(data, { limitInputPixels: false }).autoOrient());
}

async function thumbHash(pipeline: Sharp): Promise<string> {
  const { data, info } = await pipeline
    .resize({ width: PLACEHOLDER_SIDE, height: PLACEHOLDER_SIDE, fit: 'inside' })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return Buffer.from(rgbaToThumbHash(info.width, info.height, data)).toString('base64');
}

function encode(pipeline: Sharp, format: ImageFormat): Promise<Buffer> {
  switch (format) {
    case 'jpeg':
      return pipeline.jpeg({ quality: THUMBNAIL_QUALITY, progressive: true }).toBuffer();
    case 'png':
      return pipeline.png({ compressionLevel: 8 }).toBuffer();
    case 'webp':
      return pipeline.webp({ quality: THUMBNAIL_QUALITY }).toBuffer();
  }
}
