import sharp, { type Metadata, type Sharp } from 'sharp';
import type { ImageFormat } from './names.ts';

export const THUMBNAIL_MAX_WIDTH = 540;
const THUMBNAIL_QUALITY = 78;

export interface ProcessedImage {
  format: ImageFormat;
  width: number;
  height: number;
  thumbnail: Buffer;
  /** WebP rendition of the thumbnail for clients that accept it; absent for WebP sources. */
  webpThumbnail: Buffer | undefined;
}

export class RejectedImage extends Error {}

const SUPPORTED = new Set<string>(['jpeg', 'png', 'webp']);

// 'truncated' rejects cut-off files without failing on harmless metadata warnings.
const INPUT = { failOn: 'truncated' } as const;

/** Validates the bytes as a whole JPEG, PNG or WebP image and renders its thumbnails. */
export async function processImage(data: Buffer): Promise<ProcessedImage> {
  let metadata: Metadata;
  try {
    metadata = await sharp(data, INPUT).metadata();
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

  // Decoding every pixel here is what catches damaged files, so it happens before any write.
  const resized = sharp(data, INPUT)
    .autoOrient()
    .resize({ width: THUMBNAIL_MAX_WIDTH, withoutEnlargement: true });
  try {
    const [thumbnail, webpThumbnail] = await Promise.all([
      encode(resized.clone(), format as ImageFormat),
      format === 'webp'
        ? Promise.resolve(undefined)
        : resized.clone().webp({ quality: THUMBNAIL_QUALITY }).toBuffer(),
    ]);
    return { format: format as ImageFormat, width, height, thumbnail, webpThumbnail };
  } catch (error) {
    throw new RejectedImage(`damaged image data (${(error as Error).message.trim()})`);
  }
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
