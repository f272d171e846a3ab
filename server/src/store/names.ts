import type { Lease } from './lease.ts';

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

const HASH_PREFIX_LENGTH = 20;
const WEBP_VARIANT_SUFFIX = '.webp';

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

/**
 * Temp files carry the writer's lease (pid, and its start time where known) so a sweep can
 * tell live writers from crashed ones: `.tmp-<pid>.<start>-<unique>`, or `.tmp-<pid>-<unique>`.
 */
export function tempName(lease: Lease, unique: string): string {
  const start = lease.start === null ? '' : `.${lease.start}`;
  return `${TEMP_PREFIX}${lease.pid}${start}-${unique}`;
}

const TEMP_NAME = /^\.tmp-([0-9]{1,10})(?:\.([0-9]{1,20}))?-/;

/** The writer of a temp file; undefined for other names, null when the name is not ours. */
export function tempLease(name: string): Lease | undefined | null {
  if (!name.startsWith(TEMP_PREFIX)) return undefined;
  const match = TEMP_NAME.exec(name);
  const pid = Number(match?.[1]);
  if (!match || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const start = match[2] === undefined ? null : Number(match[2]);
  return { pid, start: start !== null && Number.isSafeInteger(start) ? start : null };
}

// Characters that a terminal acts on or that break a line: C0 (with tab and newline), DEL, C1
// (which holds the 8-bit CSI), line and paragraph separators, and the bidirectional controls
// that can make a name read differently from what it is.
const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/g;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r', '\\': '\\\\' };

/** A file name (or any text from outside) made safe to print on one terminal line. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (char) => {
    const named = NAMED[char];
    if (named !== undefined) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
