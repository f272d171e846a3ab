// Start-up of two versions of the page's loading screen side by side in one run: the export's
// own (page.ts) and the one of another commit (its app/web/firstScreen/page.ts, built into the
// same export as before.html), against the floor page, rotated each round. The catalogue's
// entries carry sizes and placeholders unless --plain.
// usage: npx tsx bench/grid/startupCompare.ts [--before <commit>] [--runs 5] [--entries 24,10000]
//   [--plain]
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from '../../e2e/harness/browser.ts';
import { buildWeb } from '../../e2e/harness/build.ts';
import { freePort } from '../../e2e/harness/ports.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { firstScreenAt } from './firstScreenAt.ts';
import { floorPage } from './pages.ts';
import { loadPool } from './images.ts';
import { openBenchPhone } from './phone.ts';
import { catalogueText, startCatalogueServer } from './server.ts';
import { measureStartup } from './startup.ts';
import { median } from './report.ts';

/**
 * The set-up runs as top-level awaits and builds the export once. Each catalogue size then gets
 * `runs` rounds over the three pages, and their samples in `seen` become medians and one Markdown
 * row per page in `lines`. Progress goes to stderr and the table to stdout, so the table can be
 * redirected alone.
 */
const { values } = parseArgs({
  options: {
    before: { type: 'string', default: 'HEAD' },
    runs: { type: 'string', default: '5' },
    entries: { type: 'string', default: '24,10000' },
    plain: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
/**
 * '24,10000' becomes [24, 10000]. map also passes the index, which Number ignores; parseInt would
 * take it as the radix.
 */
const sizes = values.entries.split(',').map(Number);
const here = import.meta.dirname;
const results = path.resolve(here, '../results');
const out = path.join(results, 'grid-compare-web');
const log = (line: string) => process.stderr.write(`${line}\n`);
process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';

const folder = await firstScreenAt(values.before);
const pool = await loadPool(path.join(os.tmpdir(), 'wallpaper-bench-grid-pool'));
/**
 * The server has to be up before the build, because its address goes into both the export and the
 * floor page.
 */
const server = await startCatalogueServer(await freePort(), pool);
await buildWeb('android', server.baseUrl, {
  out,
  otherFirstScreens: [{ page: 'before.html', folder }],
});
await writeFile(path.join(out, 'floor.html'), floorPage(server.baseUrl));
const site = await serveStatic(out);
const browser = await launch();

const PAGES = ['before', 'after', 'floor'] as const;
type PageKey = (typeof PAGES)[number];
/**
 * Appended to site.url. The Record type makes the compiler demand an entry here for a key added to
 * PAGES.
 */
const file: Record<PageKey, string> = { before: 'before.html', after: '', floor: 'floor.html' };

interface Run {
  firstThumb: number;
  shift: number;
  twice: number;
  catalogue: number;
}

const lines: string[] = [];
try {
  for (const entries of sizes) {
    const text = catalogueText(entries, values.plain ? undefined : pool);
    const seen: Record<PageKey, Run[]> = { before: [], after: [], floor: [] };
    for (let run = 0; run < runs; run++) {
      for (let k = 0; k < PAGES.length; k++) {
        // Round 0 goes before, after, floor; round 1 after, floor, before; round 2 floor, before,
        // after. Each page takes each position equally often when `runs` is a multiple of three.
        const page = PAGES[(k + run) % PAGES.length]!;
        server.serve(text);
        // Called only to drop what was counted so far, so that the call after the measurement
        // reports this page's requests alone.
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
    // The divisor for all three rows of this size, the floor page's own included, which therefore
    // reads 1.00x.
    const floor = median(seen.floor.map((r) => r.firstThumb));
    for (const page of PAGES) {
      const list = seen[page];
      const times = list.map((r) => Math.round(r.firstThumb));
      // Taken from the unrounded times, so rounding for the printed list doesn't affect the ratio
      // to the floor.
      const mid = median(list.map((r) => r.firstThumb));
      log(`${entries} ${page}: ${times.join(', ')}`);
      // Each maximum is taken on its own, so the three numbers can come from different runs.
      // `twice` counts thumbnails, not extra requests: one asked for three times adds 1.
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
  // Also reached when a run throws; the error then ends the script before the table is printed.
  await browser.close();
  await site.close();
  await server.close();
}
process.stdout.write(
  [
    `first thumbnail, medians of ${runs} runs${values.plain ? ', entries without sizes and placeholders' : ''}; before = ${values.before}`,
    '',
    '| entries | page | first thumbnail (range) | over the floor page | hand-over, worst run: shift / asked twice / catalogue requests |',
    '| --- | --- | --- | --- | --- |',
    ...lines,
    '',
  ].join('\n'),
);
