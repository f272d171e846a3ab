// Where start-up time goes: a CPU profile of the app's start at 4x slowdown, attributed to
// packages through the export's source map, or of a tap on the first tile (--phase tap), or of
// 100 scroll steps (--phase scroll).
// usage: npx tsx bench/grid/profile.ts [--entries N] [--hints] [--phase startup|tap|scroll] [--reuse]
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from '../../e2e/harness/browser.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { catalogueText } from './server.ts';
import { openBenchPhone } from './phone.ts';
import { exportMaps, packageOf, results, SourceMap, toolExport } from './toolExport.ts';
import { measureStartup } from './startup.ts';
import { measureTap } from './tap.ts';
import { measureScroll } from './scroll.ts';

const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '24' },
    phase: { type: 'string', default: 'startup' },
    // Entries with their sizes and placeholders, as the grid bench's "with them" runs.
    hints: { type: 'boolean', default: false },
    reuse: { type: 'boolean', default: false },
  },
});
/**
 * Source maps are requested here because summarise needs them to turn positions in bundled scripts
 * back into source paths.
 */
const { out, pool, server } = await toolExport('profile', {
  reuse: values.reuse,
  sourceMaps: true,
});
const maps = await exportMaps(out);
const site = await serveStatic(out);
const browser = await launch();
// Set before the first page opens, so the catalogue is in place when the app asks for it. Without
// --hints, undefined takes the pool's place.
server.serve(catalogueText(Number(values.entries), values.hints ? pool : undefined));
try {
  // Start on a page of the same site, so the profiler keeps its renderer through the navigation.
  const phone = await openBenchPhone(browser, site.url + 'blank.html');
  await phone.cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 gives about five samples per millisecond. It has to be
  // set before recording starts.
  await phone.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // Start-up recording begins ahead of goto so that it covers the navigation. The other phases
  // start the profiler after measureStartup, which keeps loading out of their figures.
  if (values.phase === 'startup') await phone.cdp.send('Profiler.start');
  await phone.page.goto(site.url);
  const startup = await measureStartup(phone);
  let label = `first thumbnail at ${startup.firstThumb.toFixed(0)} ms`;
  if (values.phase === 'tap') {
    await phone.cdp.send('Profiler.start');
    const tap = await measureTap(phone);
    label = `tap to detail ${tap.toDetail.toFixed(0)} ms, back ${tap.back.toFixed(0)} ms`;
  } else if (values.phase === 'scroll') {
    await phone.page.waitForTimeout(2000);
    await phone.cdp.send('Profiler.start');
    const swept = await measureScroll(phone, {
      stepMs: 100,
      stopEvery: 1000,
      checkAfterMs: 200,
      holdMs: 500,
      maxSteps: 100,
    });
    // The 100 in this text is fixed and has to change together with maxSteps above.
    label = `100 scroll steps: ${swept.longTasks} long tasks, longest ${swept.longestTaskMs.toFixed(0)} ms`;
  }
  const { profile } = await phone.cdp.send('Profiler.stop');
  // Named by phase, so repeating a phase overwrites its own earlier profile and leaves the others.
  await writeFile(path.join(results, `grid-${values.phase}.cpuprofile`), JSON.stringify(profile));
  console.log(`${label} (profiler overhead included)`);
  summarise(profile, maps);
} finally {
  await browser.close();
  await site.close();
  await server.close();
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

function summarise(profile: CpuProfile, maps: ReadonlyMap<string, SourceMap>): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfByPackage = new Map<string, number>();
  const selfByFunction = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  for (let i = 0; i < samples.length; i++) {
    // A delta is the time in microseconds before its own sample, so the time spent in sample i is
    // the delta that follows. With deltas 500, 200 and 300, sample 0 gets 0.2 ms, sample 1 gets
    // 0.3 ms and the last gets 0.
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const node = byId.get(samples[i]!);
    if (!node) continue;
    const frame = node.callFrame;
    // Frames without a URL, such as (idle) or (garbage collector), keep their function name as the
    // owner.
    let owner = frame.functionName || '(anonymous)';
    let where = owner;
    // Maps are looked up by bare script name, so everything up to the URL's last slash is cut.
    const map = maps.get(frame.url.replace(/^.*\//, ''));
    if (map) {
      const source = map.sourceAt(frame.lineNumber, frame.columnNumber) ?? '?';
      owner = packageOf(source);
      where = source.replace(/^.*node_modules\//, '').replace(/^.*\/app\//, 'app/');
    } else if (frame.url) {
      owner = frame.url.replace(/^.*\//, '');
      // The profile counts lines and columns from 0, hence the + 1 for display.
      where = `${owner}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    }
    selfByPackage.set(owner, (selfByPackage.get(owner) ?? 0) + dt);
    const fn = `${frame.functionName || '(anonymous)'} ${where}`;
    selfByFunction.set(fn, (selfByFunction.get(fn) ?? 0) + dt);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`)
      .join('\n');
  console.log(`\nself time by package:\n${top(selfByPackage, 25)}`);
  console.log(`\nself time by function:\n${top(selfByFunction, 30)}`);
}
