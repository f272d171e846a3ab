import { readFileSync } from 'node:fs';

// package.json sits two folders up from both the sources (src/cli/) and the build (dist/cli/).
const manifest = JSON.parse(
  readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
) as { version?: unknown };

/** This release's version, as its package.json gives it. */
export const VERSION = typeof manifest.version === 'string' ? manifest.version : 'unknown';
