/*
 * Turns a raw request target into a tagged value saying which document, image or thumbnail it
 * names, with refusals returned as error values. The base path goes through normaliseBasePath
 * first, because route matches it as a plain prefix and relies on its closing slash. Checks on
 * length and characters come before any matching.
 */
import { isStoredName } from '../store/names.ts';

export type Target =
  | { kind: 'home' }
  | { kind: 'ad' }
  | { kind: 'health' }
  | { kind: 'image'; name: string }
  | { kind: 'thumb'; name: string }
  | { kind: 'error'; status: 400 | 404 | 414; message: string };

const MAX_TARGET_LENGTH = 1024;
// Control characters, backslashes and percent signs (after decoding: double encoding).
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\%]/;

const NOT_FOUND: Target = { kind: 'error', status: 404, message: 'not found' };
const BAD_PATH: Target = { kind: 'error', status: 400, message: 'bad path' };

/** "/", "/wallpapers/" ...: a folder path with a leading and trailing slash. */
export function normaliseBasePath(input: string): string {
  // Outer slashes are dropped and put back below, so "wallpapers" and "//wallpapers/" both give
  // "/wallpapers/"; an empty segment inside, as in "a//b", throws.
  const trimmed = input.trim().replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '/';
  const segments = trimmed.split('/');
  for (const segment of segments) {
    if (!/^[A-Za-z0-9._~-]+$/.test(segment) || segment === '.' || segment === '..') {
      throw new Error(`invalid base path "${input}"`);
    }
  }
  return `/${segments.join('/')}/`;
}

function documentFor(query: string | undefined): Target {
  if (query === undefined) return NOT_FOUND;
  let home = false;
  let ad = false;
  for (const pair of query.split('&')) {
    const name = pair.split('=', 1)[0];
    if (name === 'home') home = true;
    else if (name === 'ad') ad = true;
  }
  // Equal flags mean neither name or both were given: "?x=1" and "?home&ad" are refused, while a
  // repeated "home" still counts once.
  if (home === ad) return { kind: 'error', status: 404, message: 'unknown api.php request' };
  return home ? { kind: 'home' } : { kind: 'ad' };
}

/** Maps a raw request target to what it names; everything unexpected is an error target. */
export function route(rawUrl: string, basePath: string): Target {
  if (rawUrl.length > MAX_TARGET_LENGTH) {
    return { kind: 'error', status: 414, message: 'request target too long' };
  }
  if (!rawUrl.startsWith('/')) return BAD_PATH;
  const queryAt = rawUrl.indexOf('?');
  const rawPath = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = queryAt === -1 ? undefined : rawUrl.slice(queryAt + 1);

  let path = rawPath;
  if (rawPath.includes('%')) {
    // An encoded separator would let a client stitch path segments together.
    if (/%(2f|5c)/i.test(rawPath)) return BAD_PATH;
    try {
      // Decoded once only: "%2541" becomes "%41", whose remaining percent sign FORBIDDEN then
      // refuses. A malformed escape such as "%zz" throws.
      path = decodeURIComponent(rawPath);
    } catch {
      return BAD_PATH;
    }
  }
  if (FORBIDDEN.test(path)) return BAD_PATH;
  // Runs on the decoded path, so "%2e%2e" is caught as "..".
  for (const segment of path.split('/')) {
    if (segment === '..' || segment === '.') return BAD_PATH;
  }
  if (!path.startsWith(basePath)) return NOT_FOUND;

  const rest = path.slice(basePath.length);
  if (rest === 'api.php') return documentFor(query);
  if (rest === 'healthz') return { kind: 'health' };
  // Tested before "upload/", which is a prefix of this one too.
  if (rest.startsWith('upload/thumbs/')) {
    const name = rest.slice('upload/thumbs/'.length);
    return isStoredName(name) ? { kind: 'thumb', name } : NOT_FOUND;
  }
  if (rest.startsWith('upload/')) {
    const name = rest.slice('upload/'.length);
    return isStoredName(name) ? { kind: 'image', name } : NOT_FOUND;
  }
  return NOT_FOUND;
}
