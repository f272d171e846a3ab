// Stored names are derived from content, so the set of valid names is tiny and strict:
// 20 hex chars of sha256 plus one of three extensions. Anything else is never a file of ours.

export type ImageFormat = 'jpeg' | 'png' | 'webp';

const EXTENSIONS: Record<ImageFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' };
const MIME_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const STORED_NAME = /^([0-9a-f]{20})\.(jpg|png|webp)$/;
const TEMP_PREFIX = '.tmp-';

export const HASH_PREFIX_LENGTH = 20;
export const WEBP_VARIANT_SUFFIX = '.webp';

export function storedName(contentHash: string, format: ImageFormat): string {
  return contentHash.slice(0, HASH_PREFIX_LENGTH) + EXTENSIONS[format];
}

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

export function formatOfName(name: string): ImageFormat | undefined {
  const match = STORED_NAME.exec(name);
  switch (match?.[2]) {
    case 'jpg':
      return 'jpeg';
    case 'png':
      return 'png';
    case 'webp':
      return 'webp';
    default:
      return undefined;
  }
}

export function mimeType(format: ImageFormat): string {
  return MIME_TYPES[format];
}

/** File name of the WebP rendition of a thumbnail (WebP sources need none). */
export function webpVariantName(name: string): string | undefined {
  return formatOfName(name) === 'webp' ? undefined : name + WEBP_VARIANT_SUFFIX;
}

/** The stored name a file in upload/thumbs belongs to (itself, or the name its variant is of). */
export function thumbOwner(file: string): string {
  const base = file.endsWith(WEBP_VARIANT_SUFFIX) ? file.slice(0, -WEBP_VARIANT_SUFFIX.length) : '';
  return isStoredName(base) ? base : file;
}

/** Temp files carry the writer's pid so a sweep can tell live writers from crashed ones. */
export function tempName(pid: number, unique: string): string {
  return `${TEMP_PREFIX}${pid}-${unique}`;
}

export function tempOwner(name: string): number | undefined {
  if (!name.startsWith(TEMP_PREFIX)) return undefined;
  const pid = Number.parseInt(name.slice(TEMP_PREFIX.length), 10);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : -1;
}
