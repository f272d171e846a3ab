// At export time: the page's loading screen, bundled from the app's own modules and written
// into the exported page, which then starts the app's scripts itself.
import { build } from 'esbuild';
import path from 'node:path';
import { CATALOGUE_PATH, THUMBNAIL_PATH } from '../../src/urlParts.ts';
import type { FirstScreenConfig } from './config.ts';

const SCRIPT_TAG = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/g;

/**
 * The loading screen's script for `config`, from the page.ts in `folder` (this one, or another
 * version of it, for benchmarks).
 */
async function firstScreenScript(config: FirstScreenConfig, folder: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(folder, 'page.ts')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    define: { FIRST_SCREEN_CONFIG: JSON.stringify(config) },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (code === undefined) throw new Error('the loading screen did not bundle');
  return code;
}

/**
 * The exported page with its scripts taken out and given to the loading screen (the one in
 * `folder`), whose own script goes in at the end of the body.
 */
export async function withFirstScreen(
  html: string,
  baseUrl: string,
  folder: string,
): Promise<string> {
  const scripts = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]!);
  if (scripts.length === 0) throw new Error('the exported page has no script to start');
  const code = await firstScreenScript(
    { catalogue: baseUrl + CATALOGUE_PATH, thumbnails: baseUrl + THUMBNAIL_PATH, scripts },
    folder,
  );
  if (!html.includes('</body>')) throw new Error('the exported page has no </body>');
  // "</script" cannot occur in the bundle's text unescaped, or the page would end it early.
  const safe = code.replace(/<\/(script)/gi, '<\\/$1');
  // A function, not a replacement text: the bundle's own "$&" or "$'" must stay as they are.
  const tag = `<script>${safe}</script>\n</body>`;
  return html.replace(SCRIPT_TAG, '').replace('</body>', () => tag);
}
