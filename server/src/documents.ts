/*
 * Serialises catalogue entries and the ad switch to JSON bytes, paired with an ETag hashed from
 * those bytes, so identical content keeps its tag.
 */
import { createHash } from 'node:crypto';
import type { AdSwitch, Entry } from './catalogue.ts';

/** A response body built once per change and served from memory. */
export interface Document {
  body: Buffer;
  etag: string;
}

/**
 * The double quotes belong to the ETag syntax; having no W/ prefix marks it as strong.
 */
export function strongEtag(body: Buffer): string {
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
    })),
  });
}

/**
 * Switches become strings: banner on and fullScreen off give banner '1', fullScreen '0'.
 */
export function adDocument(ads: AdSwitch): Document {
  return document({
    MaterialWallpaper: [
      { id: '1', banner: ads.banner ? '1' : '0', fullScreen: ads.fullScreen ? '1' : '0' },
    ],
  });
}
