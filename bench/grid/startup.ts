import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launch } from '../../e2e/harness/browser.ts';
import { buildWeb } from '../../e2e/harness/build.ts';
import { freePort } from '../../e2e/harness/ports.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { loadPool } from './images.ts';
import { floorPage } from './pages.ts';
import { openBenchPhone, type BenchPhone, type PaintRecord } from './phone.ts';
import { median } from './report.ts';
import { catalogueText, startCatalogueServer } from './server.ts';

export interface StartupResult {
  /** Navigation start to the first thumbnail's first paint, ms. */
  firstThumb: number;
  /** The first largest-contentful-paint entry that is a thumbnail, ms. */
  lcp: number | undefined;
  /** The first frame with every tile in view showing its thumbnail or placeholder, ms. */
  fullScreen: number | undefined;
  /**
   * The layout shift (sum) from navigation until the app has taken over the page's loading
   * screen (or, without one, until its full first screen).
   */
  shift: number | undefined;
}

async function until<T>(
  phone: BenchPhone,
  pick: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await pick();
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `${what} did not happen; page errors: ${phone.pageErrors.join('; ') || 'none'}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function firstPaint(
  paints: readonly PaintRecord[],
  kind: PaintRecord['kind'],
  after = 0,
): number | undefined {
  const times = paints
    .filter((p) => p.kind === kind && p.renderTime > after)
    .map((p) => p.renderTime);
  return times.length > 0 ? Math.min(...times) : undefined;
}

/**
 * Waits for the first thumbnail to be painted on a page that has just opened; on the app's page
 * (`app`), also for its grid's full first screen and for the hand-over of its loading screen.
 */
export async function measureStartup(phone: BenchPhone, app = true): Promise<StartupResult> {
  const firstThumb = await until(
    phone,
    async () => firstPaint((await phone.probe()).paints, 'thumb'),
    'the first thumbnail paint',
  );
  // The first thumbnail may be the loading screen's, drawn before the app has run.
  const grid = app
    ? await until(
        phone,
        async () => (await phone.page.$('[data-testid="wallpaper-grid"]')) ?? undefined,
        'the grid',
      )
    : undefined;
  const fullScreen = grid
    ? await until(phone, async () => (await phone.probe()).fullScreen, 'a full first screen')
    : undefined;
  if (grid) {
    await until(
      phone,
      async () => ((await phone.page.$('[data-testid="first-screen"]')) ? undefined : true),
      'the hand-over of the loading screen',
    );
  }
  const { lcp, shifts } = await phone.probe();
  return {
    firstThumb,
    lcp: lcp.find((e) => e.url.includes('/upload/thumbs/'))?.startTime,
    fullScreen,
    shift: grid ? shifts.reduce((sum, s) => sum + s.value, 0) : undefined,
  };
}

export { until };

// Two versions of the page's loading screen side by side in one run: the export's own
// (page.ts) and the one of another commit (its app/web/firstScreen/page.ts, built into the same
// export as before.html), against the floor page, rotated each round. The catalogue's entries
// carry sizes and placeholders unless `plain`.

export interface CompareOptions {
  before: string;
  runs: number;
  sizes: readonly number[];
  plain: boolean;
  /** Where the export with both loading screens is built. */
  out: string;
  log: (line: string) => void;
}

const PAGES = ['before', 'after', 'floor'] as const;
type PageKey = (typeof PAGES)[number];
const file: Record<PageKey, string> = { before: 'before.html', after: '', floor: 'floor.html' };

interface Run {
  firstThumb: number;
  shift: number;
  twice: number;
  catalogue: number;
}

/** The comparison's table, as Markdown. */
export async function compareStartups(options: CompareOptions): Promise<string> {
  const { runs, sizes, out, log } = options;
  const folder = await firstScreenAt(options.before);
  const pool = await loadPool(path.join(os.tmpdir(), 'wallpaper-bench-grid-pool'));
  const server = await startCatalogueServer(await freePort(), pool);
  await buildWeb('android', server.baseUrl, {
    out,
    otherFirstScreens: [{ page: 'before.html', folder }],
  });
  await writeFile(path.join(out, 'floor.html'), floorPage(server.baseUrl));
  const site = await serveStatic(out);
  const browser = await launch();

  const lines: string[] = [];
  try {
    for (const entries of sizes) {
      const text = catalogueText(entries, options.plain ? undefined : pool);
      const seen: Record<PageKey, Run[]> = { before: [], after: [], floor: [] };
      for (let run = 0; run < runs; run++) {
        for (let k = 0; k < PAGES.length; k++) {
          const page = PAGES[(k + run) % PAGES.length]!;
          server.serve(text);
          server.takeRequests();
          const phone = await openBenchPhone(browser, site.url + file[page]);
          try {
            const result = await measureStartup(phone, page !== 'floor');
            const asked = server.takeRequests();
            seen[page].push({
              firstThumb: result.firstThumb,
              shift: result.shift ?? 0,
              catalogue: asked.get('/api.php?home') ?? 0,
              twice: [...asked].filter(([p, n]) => p.startsWith('/upload/thumbs/') && n > 1).length,
            });
          } finally {
            await phone.close();
          }
        }
      }
      const floor = median(seen.floor.map((r) => r.firstThumb));
      for (const page of PAGES) {
        const list = seen[page];
        const times = list.map((r) => Math.round(r.firstThumb));
        const mid = median(list.map((r) => r.firstThumb));
        log(`${entries} ${page}: ${times.join(', ')}`);
        const handOver =
          page === 'floor'
            ? '-'
            : `${Math.max(...list.map((r) => r.shift)).toFixed(3)} / ${Math.max(...list.map((r) => r.twice))} / ${Math.max(...list.map((r) => r.catalogue))}`;
        lines.push(
          `| ${entries.toLocaleString('en')} | ${page} | ${Math.round(mid)} ms (${Math.min(...times)}-${Math.max(...times)}) | ${(mid / floor).toFixed(2)}x | ${handOver} |`,
        );
      }
    }
  } finally {
    await browser.close();
    await site.close();
    await server.close();
  }
  return [
    `first thumbnail, medians of ${runs} runs${options.plain ? ', entries without sizes and placeholders' : ''}; before = ${options.before}`,
    '',
    '| entries | page | first thumbnail (range) | over the floor page | hand-over, worst run: shift / asked twice / catalogue requests |',
    '| --- | --- | --- | --- | --- |',
    ...lines,
    '',
  ].join('\n');
}

// The page's loading screen as another commit has it: that commit's loading-screen folder and the
// app modules it is built from, taken out of git beside the benchmark's results (so its imports
// of installed packages resolve as this checkout's do), for a side-by-side build.
const root = path.resolve(import.meta.dirname, '../..');

/** The folder holding `commit`'s loading screen (its page.ts and the modules beside it). */
export async function firstScreenAt(commit: string): Promise<string> {
  const rev = execFileSync('git', ['rev-parse', '--short', commit], {
    cwd: root,
    encoding: 'utf8',
  });
  const dir = path.join(root, 'bench/results', `first-screen-${rev.trim()}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', commit, 'app/web/firstScreen', 'app/src'], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return path.join(dir, 'app/web/firstScreen');
}
