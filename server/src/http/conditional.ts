// Conditional requests and byte ranges (RFC 9110 sections 13 and 14), for single resources.

type RangeChoice =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

const FULL: RangeChoice = { kind: 'full' };
const SINGLE_RANGE = /^bytes=[ \t]*(\d*)[ \t]*-[ \t]*(\d*)[ \t]*$/;

function opaqueTag(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** If-None-Match uses the weak comparison. */
function matchesAnyTag(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const wanted = opaqueTag(etag);
  for (const part of header.split(',')) {
    if (opaqueTag(part.trim()) === wanted) return true;
  }
  return false;
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

export function isNotModified(
  ifNoneMatch: string | undefined,
  ifModifiedSince: string | undefined,
  etag: string,
  lastModified: number,
): boolean {
  if (ifNoneMatch !== undefined) return matchesAnyTag(ifNoneMatch, etag);
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // A date later than the server's clock is invalid and ignored (RFC 9110, 13.1.3).
  if (Number.isNaN(since) || since > Date.now()) return false;
  return seconds(lastModified) <= seconds(since);
}

/** If-Range needs a strong match or the exact date; otherwise the whole body is sent. */
function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: number): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && seconds(date) === seconds(lastModified);
}

/**
 * Picks what to send for a Range header. Multiple ranges and malformed headers are answered
 * with the whole body, which the RFC allows and which keeps range abuse cheap.
 */
export function chooseRange(
  range: string | undefined,
  ifRange: string | undefined,
  size: number,
  etag: string,
  lastModified: number,
): RangeChoice {
  if (range === undefined || !ifRangeHolds(ifRange, etag, lastModified)) return FULL;
  const match = SINGLE_RANGE.exec(range);
  if (!match) return FULL;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return FULL;
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: 'unsatisfiable' };
  if (last === '') return { kind: 'partial', start, end: size - 1 };
  const end = Number(last);
  if (end < start) return FULL;
  return { kind: 'partial', start, end: Math.min(end, size - 1) };
}

/** True when an Accept-style header lists value with a non-zero quality. */
export function lists(header: string | undefined, value: string): boolean {
  if (header === undefined || !header.toLowerCase().includes(value)) return false;
  for (const part of header.split(',')) {
    const [item = '', ...params] = part.split(';');
    if (item.trim().toLowerCase() !== value) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

export function acceptsWebp(accept: string | undefined): boolean {
  return lists(accept, 'image/webp');
}

export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return lists(acceptEncoding, 'gzip');
}
