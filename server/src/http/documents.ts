import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { AdSwitch, Entry } from '../store/catalogue.ts';

/** A response body built once per change and served from memory. */
export interface Document {
  body: Buffer;
  etag: string;
  /** Filled in shortly after the document is built; until then identity is served. */
  gzip?: { body: Buffer; etag: string };
}

// Below this, compression saves less than the header costs.
const MIN_COMPRESSED_SIZE = 1024;
const gzipAsync = promisify(gzip);

function strongEtag(body: Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

function document(value: unknown): Document {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return { body, etag: strongEtag(body) };
}

export function catalogueDocument(entries: readonly Entry[]): Document {
  return document({
    MaterialWallpaper: entries.map((entry) => ({
      id: entry.id,
      cat_id: entry.catId,
      image_date: entry.imageDate,
      image: entry.image,
      // Beside the four keys every client reads; written only when known.
      ...(entry.width > 0 && entry.height > 0
        ? { width: String(entry.width), height: String(entry.height) }
        : {}),
      ...(entry.placeholder ? { placeholder: entry.placeholder } : {}),
    })),
  });
}

export function adDocument(ads: AdSwitch): Document {
  return document({
    MaterialWallpaper: [
      { id: '1', banner: ads.banner ? '1' : '0', fullScreen: ads.fullScreen ? '1' : '0' },
    ],
  });
}

/**
 * The previous document when the new one has the same bytes: the database changes for more
 * than the entries (jobs, other workers starting), and a rebuilt copy would be served
 * uncompressed until it is compressed again.
 */
export function unlessUnchanged(previous: Document | undefined, next: Document): Document {
  return previous && previous.etag === next.etag && previous.body.equals(next.body)
    ? previous
    : next;
}

const compressing = new WeakMap<Document, Promise<void>>();

/**
 * Compresses off the event loop (zlib runs in the thread pool), once per document: a second
 * call waits for the first.
 */
export function compressDocument(doc: Document): Promise<void> {
  let pending = compressing.get(doc);
  if (!pending) {
    pending = compress(doc);
    compressing.set(doc, pending);
  }
  return pending;
}

/** True while a compressed copy of doc is still to come. */
export function compressionPending(doc: Document): boolean {
  return doc.gzip === undefined && doc.body.length >= MIN_COMPRESSED_SIZE;
}

async function compress(doc: Document): Promise<void> {
  if (doc.body.length < MIN_COMPRESSED_SIZE) return;
  const body = await gzipAsync(doc.body, { level: 6 });
  doc.gzip = { body, etag: `${doc.etag.slice(0, -1)}-gz"` };
}
