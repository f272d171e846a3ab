import type { Entry } from '../store/catalogue.ts';
import type { Document } from './documents.ts';
import { formatOfName, mimeType, webpVariantName } from '../store/names.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Sent with every response, errors included.
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Type, ETag',
  'x-content-type-options': 'nosniff',
};
// Clients revalidate every time (the ETag makes that cheap); a shared cache may keep a document
// for one second, so a change still shows within about a second while a CDN absorbs the starts.
const DOCUMENT_CACHE_CONTROL = 'public, max-age=0, s-maxage=1';

/** One servable form of a resource with the headers every response for it carries. */
export interface Representation {
  /** File name inside its folder (files only). */
  file: string;
  etag: string;
  lastModified: number;
  headers: Readonly<Record<string, string>>;
}

interface EntryForms {
  image: Representation;
  thumb: Representation;
  thumbWebp: Representation | undefined;
  thumbStandIn: Representation | undefined;
}

// The plain thumbnail sent for a WebP one that is gone: kept by caches only briefly, so the
// WebP one is asked for again once it is back.
const STAND_IN_CACHE_CONTROL = 'public, max-age=60';

// Headers are built once per entry and reused: entries are immutable and replaced, not edited,
// when the catalogue changes, so a WeakMap drops them with the old snapshot.
const forms = new WeakMap<Entry, EntryForms>();

function fileForm(
  entry: Entry,
  file: string,
  type: string,
  tag: string,
  vary: boolean,
): Representation {
  const etag = `"${entry.contentHash.slice(0, 20)}${tag}"`;
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'content-type': type,
    'cache-control': IMMUTABLE,
    etag,
    'last-modified': new Date(entry.createdAt).toUTCString(),
    'accept-ranges': 'bytes',
  };
  if (vary) headers.vary = 'Accept';
  return { file, etag, lastModified: entry.createdAt, headers };
}

function formsOf(entry: Entry): EntryForms {
  let found = forms.get(entry);
  if (!found) {
    const type = mimeType(formatOfName(entry.image) ?? 'jpeg');
    const variant = webpVariantName(entry.image);
    const thumb = fileForm(entry, entry.image, type, '-t', true);
    found = {
      image: fileForm(entry, entry.image, type, '', false),
      thumb,
      thumbWebp: variant ? fileForm(entry, variant, 'image/webp', '-tw', true) : undefined,
      thumbStandIn: variant
        ? { ...thumb, headers: { ...thumb.headers, 'cache-control': STAND_IN_CACHE_CONTROL } }
        : undefined,
    };
    forms.set(entry, found);
  }
  return found;
}

export function imageForm(entry: Entry): Representation {
  return formsOf(entry).image;
}

export function thumbForm(entry: Entry, webp: boolean): Representation {
  const all = formsOf(entry);
  return (webp && all.thumbWebp) || all.thumb;
}

/** The plain thumbnail, as sent in place of the entry's WebP one while that is missing. */
export function thumbStandInForm(entry: Entry): Representation {
  const all = formsOf(entry);
  return all.thumbStandIn ?? all.thumb;
}

interface DocumentForm {
  body: Buffer;
  etag: string;
  headers: Readonly<Record<string, string>>;
}

const documentForms = new WeakMap<Document, { plain: DocumentForm; gzip?: DocumentForm }>();

function documentForm(body: Buffer, etag: string, gzip: boolean): DocumentForm {
  const headers: Record<string, string> = {
    ...COMMON_HEADERS,
    'content-type': JSON_TYPE,
    'cache-control': DOCUMENT_CACHE_CONTROL,
    etag,
    vary: 'Accept-Encoding',
  };
  if (gzip) headers['content-encoding'] = 'gzip';
  return { body, etag, headers };
}

export function documentFormOf(doc: Document, gzip: boolean): DocumentForm {
  let found = documentForms.get(doc);
  if (!found || (doc.gzip && !found.gzip)) {
    found = {
      plain: documentForm(doc.body, doc.etag, false),
      gzip: doc.gzip ? documentForm(doc.gzip.body, doc.gzip.etag, true) : undefined,
    };
    documentForms.set(doc, found);
  }
  return (gzip && found.gzip) || found.plain;
}
