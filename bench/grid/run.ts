// Grid benchmark: start-up against a floor page, a full scroll of 10,000 entries, tap to
// detail, decoding against JSON.parse and the bundle's size, in the web preview under
// Chromium at a phone's size with the CPU slowed 4x. Each is measured side by side for a
// catalogue without and with the entries' sizes and placeholders.
// usage: npx tsx bench/grid/run.ts [--runs 5] [--scroll-runs 1] [--scroll-steps N]
//   [--scroll-pages plain,hints,plain-grid] [--reuse-build]
//   [--write-readme]
//        npx tsx bench/grid/run.ts --before <commit> --entries 24,10000 [--runs 5] [--plain]
//   start-up only, of this export's loading screen and <commit>'s side by side (startup.ts)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from '../../e2e/harness/browser.ts';
import { buildWeb } from '../../e2e/harness/build.ts';
import { freePort } from '../../e2e/harness/ports.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { measureBundle } from './bundle.ts';
import { measureDecoding } from './decoding.ts';
import { floorPage, plainGridPage } from './pages.ts';
import { loadPool } from './images.ts';
import { openBenchPhone } from './phone.ts';
import { machine, table, writeReadmeSection, type GridResults, type StartupRow } from './report.ts';
import { measureScroll, type ScrollResult } from './scroll.ts';
import { catalogueText, startCatalogueServer } from './server.ts';
import { compareStartups, measureStartup } from './startup.ts';
import { measureTap } from './tap.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    // One sweep takes 3-4 minutes at 4x slowdown.
    'scroll-runs': { type: 'string', default: '1' },
    // A shorter sweep, for trying the bench out.
    'scroll-steps': { type: 'string' },
    // Which pages are swept, of plain,hints,plain-grid.
    'scroll-pages': { type: 'string', default: 'plain,hints,plain-grid' },
    entries: { type: 'string', default: '24,1000,10000' },
    'reuse-build': { type: 'boolean', default: false },
    'write-readme': { type: 'boolean', default: false },
    // Start-up only: this loading screen against that commit's, in one export.
    before: { type: 'string' },
    // With --before: entries without sizes and placeholders.
    plain: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const scrollRuns = Number(values['scroll-runs']);
const sizes = values.entries.split(',').map(Number);
const scrollKinds = ['plain', 'hints', 'plain grid'] as const;
const scrollPages = values['scroll-pages'].split(',').map((name) => {
  const kind = scrollKinds.find((k) => k === name.replace('-', ' '));
  if (kind === undefined) throw new Error(`--scroll-pages: unknown page ${name}`);
  return kind;
});
const here = import.meta.dirname;
const results = path.resolve(here, '../results');
const out = path.join(results, 'grid-web');
const log = (line: string) => process.stderr.write(`${line}\n`);
// Debian's Chromium unless told otherwise.
process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';

async function main(): Promise<void> {
  await mkdir(results, { recursive: true });
  const pool = await loadPool(path.join(os.tmpdir(), 'wallpaper-bench-grid-pool'));
  // Passing the pool is what gives the entries their hints. The catalogue server gets the same
  // pool, so the hints and the pictures share one source.
  const text = (entries: number, hints: boolean) =>
    catalogueText(entries, hints ? pool : undefined);
  log('decoding in Node');
  // Gives four results: 10,000 and then 100,000 entries, each without and then with hints. This
  // runs before the server and the browser start, so they do not compete for the CPU.
  const decoding = [10_000, 100_000].flatMap((n) =>
    [false, true].map((hints) => measureDecoding(text(n, hints), n, hints, 15)),
  );

  // The base URL is compiled into the export, so the port is fixed before the build.
  const portFile = path.join(results, 'grid-port');
  // A reused export still calls the port it was built with, so that port is read back from the
  // file instead of picking a free one.
  const port = values['reuse-build'] ? Number(await readFile(portFile, 'utf8')) : await freePort();
  const server = await startCatalogueServer(port, pool);
  if (!values['reuse-build']) {
    await buildWeb('android', server.baseUrl, { out });
    // Saved after the build, so a build that throws does not replace the stored port.
    await writeFile(portFile, String(port));
  }
  // Both comparison pages are written on every run, even with a reused build, and go into the
  // export folder so that the same static site serves them.
  await writeFile(path.join(out, 'floor.html'), floorPage(server.baseUrl));
  await writeFile(path.join(out, 'plain-grid.html'), plainGridPage(server.baseUrl));
  const bundle = await measureBundle(out);
  const site = await serveStatic(out);
  const browser = await launch();
  try {
    const startup: StartupRow[] = [];
    const pages = ['plain', 'hints', 'floor'] as const;
    for (const entries of sizes) {
      const rows = {
        plain: newRow(entries, false),
        hints: newRow(entries, true),
      };
      for (let run = 0; run < runs; run++) {
        // Rotate which page goes first, so none always meets a warmer machine.
        const order = pages.map((_, k) => pages[(k + run) % pages.length]!);
        // Run 0 goes plain, hints, floor; run 1 goes hints, floor, plain; run 3 starts with plain
        // again.
        for (const page of order) {
          // The catalogue has to be in place before the page opens, because the server answers
          // with the latest text it was given.
          server.serve(text(entries, page === 'hints'));
          // Throws away counts left by the previous page, such as those from its tap measurement.
          server.takeRequests();
          const phone = await openBenchPhone(
            browser,
            page === 'floor' ? `${site.url}floor.html` : site.url,
          );
          try {
            const { firstThumb, fullScreen, shift } = await measureStartup(phone, page !== 'floor');
            // Read before the tap below, so requests made by opening a detail page are not counted
            // as part of the hand-over.
            const asked = server.takeRequests();
            // The floor page is measured once per run, and its figure goes to both rows so that
            // each can be divided by the same baseline.
            if (page === 'floor') {
              rows.plain.floor.push(firstThumb);
              rows.hints.floor.push(firstThumb);
            } else {
              const row = rows[page];
              row.app.push(firstThumb);
              if (fullScreen !== undefined) row.fullScreen.push(fullScreen);
              // `twice` counts distinct thumbnails, not extra requests: one asked for three times
              // and another asked for once give 1. The catalogue key includes the query, as the
              // server counts paths that way.
              row.handOver.push({
                shift: shift ?? 0,
                catalogue: asked.get('/api.php?home') ?? 0,
                twice: [...asked].filter(([p, n]) => p.startsWith('/upload/thumbs/') && n > 1)
                  .length,
              });
              row.taps.push(await measureTap(phone));
            }
          } finally {
            await phone.close();
          }
        }
      }
      for (const row of [rows.plain, rows.hints]) {
        log(
          `start-up ${entries}${row.hints ? ' with hints' : ''}: app ${row.app.map(Math.round).join(', ')}; full screen ${row.fullScreen.map(Math.round).join(', ')}; floor ${row.floor.map(Math.round).join(', ')}`,
        );
        startup.push(row);
      }
    }

    const scroll: { hints: boolean; result: ScrollResult }[] = [];
    const plainGrid: ScrollResult[] = [];
    for (let run = 0; run < scrollRuns; run++) {
      const kinds = scrollPages;
      for (const kind of kinds.map((_, k) => kinds[(k + run) % kinds.length]!)) {
        // The plain grid also gets the catalogue with hints; only the plain app page goes without.
        const hints = kind !== 'plain';
        server.serve(text(10_000, hints));
        const phone = await openBenchPhone(
          browser,
          kind === 'plain grid' ? `${site.url}plain-grid.html` : site.url,
        );
        try {
          // The figures are dropped, but the wait is needed: the sweep looks for a tile as soon as
          // it starts and fails if it finds no scrolling grid.
          await measureStartup(phone, kind !== 'plain grid');
          // Every 50th step is a stop of 500 ms, with the screen checked after 200 ms. The
          // report's row labels spell out the 200 ms, so change them together.
          const result = await measureScroll(phone, {
            stepMs: 100,
            stopEvery: 50,
            checkAfterMs: 200,
            holdMs: 500,
            maxSteps:
              values['scroll-steps'] === undefined ? undefined : Number(values['scroll-steps']),
          });
          log(`scroll run ${run + 1}, ${kind}: ${JSON.stringify(result)}`);
          if (kind === 'plain grid') plainGrid.push(result);
          else scroll.push({ hints, result });
        } finally {
          await phone.close();
        }
      }
    }

    const report: GridResults = {
      date: new Date().toISOString().slice(0, 10),
      machine: machine(),
      browser: `Chromium ${browser.version()}`,
      runs,
      startup,
      scroll,
      plainGrid,
      decoding,
      bundle,
    };
    // The raw results are saved before the table is made, so a failure in formatting or in the
    // README update does not lose a long session.
    await writeFile(path.join(results, 'grid.json'), JSON.stringify(report, null, 2));
    const figures = table(report);
    process.stdout.write(`\n${figures}`);
    if (values['write-readme']) await writeReadmeSection('grid', figures);
  } finally {
    // Runs after a failure too, and the browser goes first so that its pages are gone before the
    // servers they load from shut down.
    await browser.close();
    await site.close();
    await server.close();
  }
}

/**
 * Builds new arrays on each call, so the two variants never share a list.
 */
const newRow = (entries: number, hints: boolean): StartupRow => ({
  entries,
  hints,
  app: [],
  floor: [],
  fullScreen: [],
  handOver: [],
  taps: [],
});

if (values.before === undefined) {
  await main();
} else {
  const table = await compareStartups({
    before: values.before,
    runs,
    sizes,
    plain: values.plain,
    out: path.join(results, 'grid-compare-web'),
    log,
  });
  process.stdout.write(table);
}
