// The web page's build: `expo export --platform web`, then the page's server hints and its
// loading screen, which Expo's template cannot hold because they depend on the settings.
// `npm run export:web` runs it; `npm start`, the browser tests and the benchmarks build the
// page through it too.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readSettings, SettingsError, type PreviewPlatform } from '../settings/settings.js';
import { withFirstScreen } from './firstScreen/inline.ts';
import { withServerHints } from './serverHints.ts';

export type { PreviewPlatform };

export const appDir = path.resolve(import.meta.dirname, '..');
const firstScreenFolder = path.join(import.meta.dirname, 'firstScreen');

export interface WebExportOptions {
  /** Where the page goes; a relative path is taken from app/, as Expo takes it. */
  outputDir: string;
  /** The settings (WALLPAPER_BASE_URL, WALLPAPER_PREVIEW_PLATFORM, …) come from here. */
  env?: NodeJS.ProcessEnv;
  sourceMaps?: boolean;
  /** Expo's output: shown as it comes, or kept and shown only when the export fails. */
  expoOutput?: 'show' | 'onFailure';
  /** More pages beside index.html, each with the loading screen of another folder. */
  otherFirstScreens?: readonly { page: string; folder: string }[];
}

export interface WebExport {
  outputDir: string;
  baseUrl: string;
  platform: PreviewPlatform;
  seconds: number;
}

/** Builds the complete web page: Expo's export, then what the settings add to its page. */
export async function exportWeb(options: WebExportOptions): Promise<WebExport> {
  const env = options.env ?? process.env;
  // The same reading app.config.ts makes, so the page's hints name the server the script was
  // built for; a bad setting stops here, before a minute of bundling.
  const { baseUrl, previewPlatform: platform } = readSettings(env);
  const outputDir = path.resolve(appDir, options.outputDir);
  const started = Date.now();
  await expoExport(outputDir, env, options);
  await finishPage(outputDir, baseUrl, platform, options.otherFirstScreens ?? []);
  return { outputDir, baseUrl, platform, seconds: (Date.now() - started) / 1000 };
}

/**
 * Expo's web export into outputDir (Expo empties it first). Settings are compiled in and Metro
 * caches what it inlined, so every export clears its cache; the cache is a private one per
 * output folder, so exports can run side by side and one's clearing never empties another's.
 */
async function expoExport(
  outputDir: string,
  env: NodeJS.ProcessEnv,
  options: WebExportOptions,
): Promise<void> {
  const metroTmp = path.join(
    os.tmpdir(),
    'wallpaper-web-export',
    createHash('sha256').update(outputDir).digest('hex').slice(0, 16),
  );
  await rm(metroTmp, { recursive: true, force: true });
  await mkdir(metroTmp, { recursive: true });
  const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
  const args = ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'];
  if (options.sourceMaps) args.push('--source-maps');
  const quiet = options.expoOutput === 'onFailure';
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [expoCli, ...args], {
        cwd: appDir,
        // Neither a terminal nor the network is needed: no prompts, no version look-ups.
        env: { ...env, CI: '1', EXPO_OFFLINE: '1', TMPDIR: metroTmp },
        stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
      });
      let log = '';
      child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        code === 0
          ? resolve()
          : reject(new Error(`expo export failed (${signal ?? code})${log ? `:\n${log}` : ''}`)),
      );
    });
  } finally {
    await rm(metroTmp, { recursive: true, force: true });
  }
}

/**
 * Writes the server's hints into the exported page and, where the preview requests the
 * catalogue at start (only the Android one does), the loading screen drawn from it.
 */
async function finishPage(
  outputDir: string,
  baseUrl: string,
  platform: PreviewPlatform,
  otherFirstScreens: readonly { page: string; folder: string }[] = [],
): Promise<void> {
  const page = path.join(outputDir, 'index.html');
  const requestsCatalogue = platform === 'android';
  const hinted = withServerHints(await readFile(page, 'utf8'), baseUrl, requestsCatalogue);
  if (!requestsCatalogue) return writeFile(page, hinted);
  await writeFile(page, await withFirstScreen(hinted, baseUrl, firstScreenFolder));
  for (const other of otherFirstScreens) {
    await writeFile(
      path.join(outputDir, other.page),
      await withFirstScreen(hinted, baseUrl, other.folder),
    );
  }
}

const USAGE = `usage: npm run export:web -w app -- [--output-dir DIR] [--source-maps]

Builds the web page into DIR (default dist, taken from app/) for the server in
WALLPAPER_BASE_URL and the preview in WALLPAPER_PREVIEW_PLATFORM.`;

const parseCommandLine = (args: string[]) =>
  parseArgs({
    args,
    options: {
      'output-dir': { type: 'string', default: 'dist' },
      'source-maps': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }).values;

async function main(argv: string[]): Promise<number> {
  let values: ReturnType<typeof parseCommandLine>;
  try {
    values = parseCommandLine(argv);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  try {
    const built = await exportWeb({
      outputDir: values['output-dir'],
      sourceMaps: values['source-maps'],
    });
    console.log(
      `Built the web page for ${built.baseUrl} (${built.platform} preview) into ` +
        `${built.outputDir} in ${built.seconds.toFixed(1)} s.`,
    );
    return 0;
  } catch (error) {
    // A setting's message names it and never its value; anything else is shown whole.
    console.error(error instanceof SettingsError ? error.message : error);
    return 1;
  }
}

if (import.meta.filename === process.argv[1]) process.exitCode = await main(process.argv.slice(2));
