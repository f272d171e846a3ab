import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withFirstScreen } from '../../app/web/firstScreen/inline.ts';
import { withServerHints } from '../../app/web/serverHints.ts';

export type PreviewPlatform = 'android' | 'ios' | 'none';

const here = path.dirname(fileURLToPath(import.meta.url));
export const appDir = path.resolve(here, '../../app');
// E2E_CACHE_DIR keeps the builds of runs that share a checkout apart.
export const cacheDir = process.env.E2E_CACHE_DIR ?? path.resolve(here, '../.cache');

/**
 * A production web export of the app built for one preview platform and base URL. Settings
 * are compiled in, and Metro caches what it inlined, so each build clears its cache. Other
 * users (the benchmarks) pass their own `out` so as not to replace the browser tests' builds.
 */
export async function buildWeb(
  platform: PreviewPlatform,
  baseUrl: string,
  options: {
    out?: string;
    sourceMaps?: boolean;
    /** More pages beside index.html, each with the loading screen of another folder. */
    otherFirstScreens?: { page: string; folder: string }[];
  } = {},
): Promise<string> {
  const out = options.out ?? path.join(cacheDir, `web-${platform}`);
  await rm(out, { recursive: true, force: true });
  await mkdir(path.dirname(out), { recursive: true });
  // Metro keeps its cache under the temp folder: a private one per build, so builds can run
  // side by side and one build's --clear never empties another's cache.
  const metroTmp = `${out}.tmp`;
  await rm(metroTmp, { recursive: true, force: true });
  await mkdir(metroTmp, { recursive: true });
  const started = Date.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'web',
        '--output-dir',
        out,
        '--clear',
        ...(options.sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: appDir,
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          WALLPAPER_BASE_URL: baseUrl,
          WALLPAPER_PREVIEW_PLATFORM: platform,
          TMPDIR: metroTmp,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web export for ${platform} failed:\n${log}`)),
    );
  }).finally(() => rm(metroTmp, { recursive: true, force: true }));
  // Expo fills only the template's title and language; the server's address goes in here.
  // Only the Android preview requests the catalogue: start-up stops earlier on the others, so
  // only it gets the loading screen drawn from the catalogue.
  const page = path.join(out, 'index.html');
  const requestsCatalogue = platform === 'android';
  const hinted = withServerHints(await readFile(page, 'utf8'), baseUrl, requestsCatalogue);
  const html = requestsCatalogue ? await withFirstScreen(hinted, baseUrl) : hinted;
  await writeFile(page, html);
  for (const other of requestsCatalogue ? (options.otherFirstScreens ?? []) : []) {
    await writeFile(
      path.join(out, other.page),
      await withFirstScreen(hinted, baseUrl, other.folder),
    );
  }
  console.log(
    `built the web preview for ${platform} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return out;
}
