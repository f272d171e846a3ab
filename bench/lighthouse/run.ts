// Lighthouse, the outside yardstick: its mobile preset (a mid-range phone, 4x CPU, a slow 4G
// link, all simulated) against the production web export served with gzip, side by side
// with a plain HTML page that shows the same first thumbnails and one that fetches the catalogue
// first; median of the runs per page.
// usage: npx tsx bench/lighthouse/run.ts [--runs 3] [--entries 24] [--reuse-build] [--write-readme]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildWeb } from '../../e2e/harness/build.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { freePort } from '../../e2e/harness/ports.ts';
import { firstScreenAt } from '../grid/startup.ts';
import { floorPage } from '../grid/pages.ts';
import { loadPool, POOL_SIZE, type PoolImage } from '../grid/images.ts';
import { catalogueText, imageName, startCatalogueServer } from '../grid/server.ts';
import { machine, median, writeReadmeSection } from '../grid/report.ts';

/**
 * Every value arrives as a string or a flag. --reuse-build depends on an earlier run without it,
 * which left the export and its port in the results folder; before.html is likewise only there if
 * that run was given --before.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    entries: { type: 'string', default: '24' },
    'reuse-build': { type: 'boolean', default: false },
    'write-readme': { type: 'boolean', default: false },
    // Only these pages (keys, comma-separated), for looking into one of them.
    pages: { type: 'string' },
    // Also the preview with the loading screen of this commit (before.html, same export).
    before: { type: 'string' },
  },
});
const runs = Number(values.runs);
/**
 * Undefined means all pages. Keys must match exactly, so the list takes no spaces: "app,plain"
 * selects two pages, "app, plain" only the first.
 */
const chosen = values.pages?.split(',');
const entries = Number(values.entries);
const here = import.meta.dirname;
const root = path.resolve(here, '../..');
const results = path.resolve(here, '../results');
const out = path.join(results, 'lighthouse-web');
/**
 * Progress goes to stderr, so stdout carries only the final table.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
// An existing CHROME_PATH wins. The spawned Lighthouse inherits this environment and finds its
// browser through it.
process.env.CHROME_PATH ??= '/usr/bin/chromium';

/**
 * The least a page can do: the first screen of thumbnails as plain images in two columns, each
 * with its size, so nothing moves as they arrive.
 */
function plainPage(baseUrl: string, pool: readonly PoolImage[], count: number): string {
  // Column c takes every second picture: with a count of 8, column 0 shows 0, 2, 4, 6 and column 1
  // shows 1, 3, 5, 7. The count must be even, since Array.from cuts a fractional length down and
  // the last picture would be lost.
  const column = (c: number) =>
    Array.from({ length: count / 2 }, (_, k) => {
      const i = 2 * k + c;
      // The picture's size comes from the pool entry, wrapping round after POOL_SIZE, while the
      // file name takes the unwrapped index.
      const picture = pool[i % POOL_SIZE]!;
      return `<img src="${baseUrl}upload/thumbs/${imageName(i)}" alt="" width="${picture.width}" height="${picture.height}">`;
    }).join('');
  const images = `<div>${column(0)}</div><div>${column(1)}</div>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Wallpapers</title><style>body{margin:0;display:flex}div{width:50%}img{display:block;width:100%;height:auto}</style></head>
<body>
${images}
</body></html>
`;
}

/**
 * performance runs from 0 to 100, cls has no unit, and the other numbers are milliseconds. An
 * audit absent from the report becomes NaN, not 0, which would look like a perfect result.
 */
interface Figures {
  performance: number;
  lcp: number;
  cls: number;
  tbt: number;
  fcp: number;
  si: number;
  /** The largest paint's element, as Lighthouse names it. */
  lcpElement: string;
  /** The main thread's long tasks, simulated: where they start and how long they take, in ms. */
  longTasks: string[];
}

/** One Lighthouse run through its CLI, in a Chrome of its own. */
async function lighthouse(url: string): Promise<Figures> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lighthouse-'));
  const report = path.join(dir, 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  // Chrome refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          path.join(root, 'node_modules/lighthouse/cli/index.js'),
          url,
          '--only-categories=performance',
          '--output=json',
          `--output-path=${report}`,
          `--chrome-flags=${flags.join(' ')}`,
          '--quiet',
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      // The pipe has to be drained or a talkative child would block on it; the text is kept for
      // the error message.
      let errors = '';
      child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
      // A hung run is killed after three minutes. The exit event then brings a null code, so the
      // promise rejects like any other failure.
      const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
      child.on('error', reject);
      child.on('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`lighthouse exited with ${code}: ${errors}`));
      });
    });
    const lhr = JSON.parse(await readFile(report, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number; details?: unknown }>;
      runtimeError?: { message: string };
    };
    // Lighthouse can write a report even when the page failed to load, so this is checked before
    // any score is read.
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // The score is a fraction from 0 to 1. Rounding also removes floating-point residue: 0.57 *
    // 100 is 56.99999999999999 and becomes 57.
    return {
      performance: Math.round(lhr.categories.performance.score * 100),
      lcp: audit('largest-contentful-paint'),
      cls: audit('cumulative-layout-shift'),
      tbt: audit('total-blocking-time'),
      fcp: audit('first-contentful-paint'),
      si: audit('speed-index'),
      lcpElement: lcpElement(lhr.audits['largest-contentful-paint-element']?.details),
      longTasks: longTasks(lhr.audits['long-tasks']?.details),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The long-tasks audit's items as "start+duration script". */
function longTasks(details: unknown): string[] {
  const items = (details as { items?: unknown } | undefined)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => {
    const { url, startTime, duration } = item as {
      url?: string;
      startTime?: number;
      duration?: number;
    };
    // Keeps what follows the last slash, at most 24 characters: a path ending in js/main.js gives
    // "main.js". A URL ending in a slash leaves nothing and becomes "page"; a missing one stays
    // "?".
    const script = (url ?? '?').replace(/^.*\//, '').slice(0, 24) || 'page';
    // A task starting at 1203.4 and lasting 87.6 reads "1203+88 main.js".
    return `${Math.round(startTime ?? NaN)}+${Math.round(duration ?? NaN)} ${script}`;
  });
}

/** The LCP element's snippet, found anywhere in the audit's details. */
function lcpElement(details: unknown): string {
  if (typeof details !== 'object' || details === null) return '?';
  const record = details as Record<string, unknown>;
  if (typeof record.snippet === 'string') return record.snippet;
  // Depth first, through objects and arrays alike, as Object.values covers both. "?" doubles as
  // "not found", so the search moves on to the next sibling. The details come from parsed JSON, so
  // there are no cycles to loop in.
  for (const value of Object.values(record)) {
    const found = lcpElement(value);
    if (found !== '?') return found;
  }
  return '?';
}

/**
 * The order here sets both the starting rotation and the table's rows. "as const" turns the keys
 * into a literal union, so a page added here fails type checking until main's figures has a list
 * for it. hints picks the catalogue served during the page's run.
 */
const PAGES = [
  { key: 'app', name: 'web preview, entries with sizes and placeholders', hints: true },
  {
    key: 'before',
    name: `web preview, sizes and placeholders, the loading screen of ${values.before}`,
    hints: true,
  },
  { key: 'plainApp', name: 'web preview, entries without them', hints: false },
  { key: 'plain', name: 'plain HTML page, first thumbnails', hints: false },
  { key: 'floor', name: 'plain page fetching the catalogue, first thumbnail', hints: true },
] as const;

async function main(): Promise<void> {
  await mkdir(results, { recursive: true });
  const pool = await loadPool(path.join(os.tmpdir(), 'wallpaper-bench-grid-pool'));
  const portFile = path.join(results, 'lighthouse-port');
  // The export is built for this server's base URL, so a reused export needs the server back on
  // the port noted at its build.
  const port = values['reuse-build'] ? Number(await readFile(portFile, 'utf8')) : await freePort();
  const server = await startCatalogueServer(port, pool, { gzip: true });
  if (!values['reuse-build']) {
    const folder = values.before ? await firstScreenAt(values.before) : undefined;
    await buildWeb('android', server.baseUrl, {
      out,
      otherFirstScreens: folder ? [{ page: 'before.html', folder }] : [],
    });
    // Noted only once the build has succeeded.
    await writeFile(portFile, String(port));
  }
  const withHints = catalogueText(entries, pool);
  const withoutHints = catalogueText(entries);
  // Eight pictures, four to a column. Both comparison pages are written into the export's folder,
  // on reused builds too, so the same static server delivers them and the app.
  await writeFile(path.join(out, 'plain.html'), plainPage(server.baseUrl, pool, 8));
  await writeFile(path.join(out, 'floor.html'), floorPage(server.baseUrl));
  const site = await serveStatic(out, { production: true });
  const figures: Record<(typeof PAGES)[number]['key'], Figures[]> = {
    app: [],
    before: [],
    plainApp: [],
    plain: [],
    floor: [],
  };
  try {
    for (let run = 0; run < runs; run++) {
      // Rotate which page goes first, so none always meets a warmer machine.
      for (let k = 0; k < PAGES.length; k++) {
        // With all five pages, run 0 starts at app and run 1 at before, ending with app.
        const page = PAGES[(k + run) % PAGES.length]!;
        if (chosen && !chosen.includes(page.key)) continue;
        // The catalogue server is shared and holds one text at a time, so it is set before each
        // page loads and the runs must stay sequential.
        server.serve(page.hints ? withHints : withoutHints);
        if (page.key === 'before' && !values.before) continue;
        // app and plainApp load the same URL; only the catalogue set above tells them apart.
        const url =
          page.key === 'app' || page.key === 'plainApp' ? site.url : `${site.url}${page.key}.html`;
        // A failed run throws out of both loops: the servers are closed below, but no table is
        // printed.
        const result = await lighthouse(url);
        log(`${page.key} run ${run + 1}: ${JSON.stringify(result)}`);
        figures[page.key].push(result);
      }
    }
  } finally {
    await site.close();
    await server.close();
  }
  const text = table(figures);
  process.stdout.write(`\n${text}`);
  if (values['write-readme']) await writeReadmeSection('lighthouse', text);
}

function table(figures: Record<(typeof PAGES)[number]['key'], Figures[]>): string {
  // Each metric gets its own median, so one row can combine figures from different runs.
  const m = (list: Figures[], pick: (f: Figures) => number) => median(list.map(pick));
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  // Pages that were never run, through --pages or for lack of --before, get no row.
  const rows = PAGES.filter((page) => figures[page.key].length > 0).map((page) => {
    const list = figures[page.key];
    return `| ${page.name} | ${m(list, (f) => f.performance)} | ${s(m(list, (f) => f.lcp))} | ${m(list, (f) => f.cls).toFixed(3)} | ${Math.round(m(list, (f) => f.tbt))} ms | ${s(m(list, (f) => f.fcp))} | ${s(m(list, (f) => f.si))} |`;
  });
  const app = figures.app;
  const met = (ok: boolean) => (ok ? 'yes' : '**no**');
  // Targets test the unrounded medians, so a row can look met and still fail: an LCP of 2004 ms
  // prints as 2.00 s, and a CLS of 0.0004 as 0.000.
  const targets = [
    `performance >= 95: ${met(m(app, (f) => f.performance) >= 95)}`,
    `CLS 0: ${met(m(app, (f) => f.cls) === 0)}`,
    `LCP <= 2.0 s: ${met(m(app, (f) => f.lcp) <= 2000)}`,
    `TBT <= 150 ms: ${met(m(app, (f) => f.tbt) <= 150)}`,
  ].join('; ');
  return [
    `${new Date().toISOString().slice(0, 10)}, ${machine()}; Lighthouse 12.8.2, mobile preset (simulated), Chromium; ${entries} entries; medians of ${runs} runs`,
    '',
    '| page | performance | LCP | CLS | TBT | FCP | Speed Index |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...rows,
    '',
    `Targets, for the preview with sizes and placeholders: ${targets}.`,
    '',
  ].join('\n');
}

await main();
