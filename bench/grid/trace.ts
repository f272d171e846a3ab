// What a phase's time is made of, from a Chrome trace of the main thread at the same 4x
// slowdown as the grid bench.
// --phase scroll (the default): the long tasks of a scroll, over a stretch of the 10,000-entry
// sweep (and a sample of the JS heap's allocations), for the app and for the minimal plain
// grid. Every task over 50 ms is split into the trace events it spent its time in (self time),
// and the allocations are attributed to packages and functions through the export's source
// maps. The long tasks the page itself saw (its long-task observer, as the grid bench counts
// them) are shown apart: most tasks over 50 ms in a trace are collections of their own, which
// the page does not see.
// --phase startup: where the time to the first thumbnail goes, one start of the app's page or
// of the floor page, printed as a timeline from navigation start: the page's requests (sent,
// answered, finished) and the main thread's tasks of 1 ms or more, each with the events that
// took most of it.
// usage: npx tsx bench/grid/trace.ts [--steps 300|all] [--pages app,plain-grid] [--allocations]
//   [--reuse]
//        npx tsx bench/grid/trace.ts --phase startup [--entries 10000] [--hints] [--page app|floor]
//   [--reuse] [--until ms]
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from '../../e2e/harness/browser.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { catalogueText } from './server.ts';
import { openBenchPhone, type BenchPhone } from './phone.ts';
import { floorPage, plainGridPage } from './pages.ts';
import { measureScroll } from './scroll.ts';
import { exportMaps, packageOf, results, SourceMap, toolExport } from './toolExport.ts';
import { measureStartup } from './startup.ts';

const { values } = parseArgs({
  options: {
    phase: { type: 'string', default: 'scroll' },
    reuse: { type: 'boolean', default: false },
    // scroll
    steps: { type: 'string', default: '300' },
    pages: { type: 'string', default: 'app,plain-grid' },
    // Also sample the JS heap's allocations (adds a little overhead of its own).
    allocations: { type: 'boolean', default: false },
    // startup
    entries: { type: 'string', default: '10000' },
    hints: { type: 'boolean', default: false },
    page: { type: 'string', default: 'app' },
    // How far past the first thumbnail the timeline goes.
    until: { type: 'string', default: '0' },
  },
});
if (values.phase !== 'scroll' && values.phase !== 'startup') {
  throw new Error(`--phase is scroll or startup, not ${values.phase}`);
}
const startupPhase = values.phase === 'startup';
const { out, pool, server } = await toolExport(startupPhase ? 'startup-trace' : 'trace', {
  reuse: values.reuse,
  sourceMaps: !startupPhase,
});
await writeFile(path.join(out, 'plain-grid.html'), plainGridPage(server.baseUrl));
await writeFile(path.join(out, 'floor.html'), floorPage(server.baseUrl));
const maps = startupPhase ? new Map<string, SourceMap>() : await exportMaps(out);
const site = await serveStatic(out);
const browser = await launch();
if (startupPhase) {
  server.serve(catalogueText(Number(values.entries), values.hints ? pool : undefined));
} else {
  server.serve(catalogueText(10_000, pool));
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
  'blink',
  'cppgc',
  'disabled-by-default-cppgc',
  'loading',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

async function traceSweep(phone: BenchPhone, steps: number) {
  const events: TraceEvent[] = [];
  phone.cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    phone.cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await phone.page.waitForTimeout(2000);
  if (values.allocations) {
    await phone.cdp.send('HeapProfiler.enable');
    await phone.cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 16_384,
      // Everything allocated, not only what is still alive at the end.
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  await phone.cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
  });
  const swept = await measureScroll(phone, {
    stepMs: 100,
    stopEvery: 50,
    checkAfterMs: 200,
    holdMs: 500,
    maxSteps: steps,
  });
  // The trace's clock against the page's: a mark seen by both.
  const markMs = await phone.page.evaluate(() => performance.mark('trace-clock').startTime);
  await phone.cdp.send('Tracing.end');
  await complete;
  const allocations = values.allocations
    ? (await phone.cdp.send('HeapProfiler.stopSampling')).profile
    : undefined;
  const mark = events.find((e) => e.name === 'trace-clock');
  const clockOffsetUs = mark ? mark.ts - markMs * 1000 : undefined;
  return { swept, events, allocations, clockOffsetUs };
}

/** The renderer main thread's complete events, in order. */
function mainThread(events: TraceEvent[]): TraceEvent[] | undefined {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return undefined;
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** The outermost task events of `own` (a task is traced under two names). */
function tasksOf(own: TraceEvent[], longerThanUs: number): TraceEvent[] {
  const tasks: TraceEvent[] = [];
  for (const e of own) {
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    if (e.dur! <= longerThanUs) continue;
    const outer = tasks.at(-1);
    if (outer && e.ts < outer.ts + outer.dur!) continue;
    tasks.push(e);
  }
  return tasks;
}

/** One task's self time per event name, and the collections inside it, as two lines. */
function describeTask(task: TraceEvent, own: TraceEvent[], total: Map<string, number>): string[] {
  const end = task.ts + task.dur!;
  const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
  // Self time: each event's duration less that of the events directly inside it.
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; child: number }[] = [{ e: task, child: 0 }];
  const close = (upTo: number) => {
    while (stack.length > 1 && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= upTo) {
      const done = stack.pop()!;
      self.set(done.e.name, (self.get(done.e.name) ?? 0) + done.e.dur! - done.child);
      stack.at(-1)!.child += done.e.dur!;
    }
  };
  for (const e of inside) {
    close(e.ts);
    stack.push({ e, child: 0 });
  }
  close(Infinity);
  const top = stack[0]!;
  self.set('(task itself)', top.e.dur! - top.child);
  const gc = inside
    .filter((e) =>
      /MajorGC|MinorGC|V8.GCFinalizeMC$|V8.GCScavenger$|V8.GC_MC_INCREMENTAL$|BlinkGC|CppGC/.test(
        e.name,
      ),
    )
    .map(
      (e) =>
        `${e.name} ${(e.dur! / 1000).toFixed(1)}${e.args?.type ? ` ${JSON.stringify(e.args)}` : ''}`,
    );
  const parts = [...self]
    .sort((a, b) => b[1] - a[1])
    .filter(([, v]) => v >= 2000)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`);
  for (const [k, v] of self) total.set(k, (total.get(k) ?? 0) + v);
  const lines = [
    `${(task.dur! / 1000).toFixed(0).padStart(4)} ms at ${((task.ts - own[0]!.ts) / 1e6).toFixed(1)} s: ${parts.join(', ')}`,
  ];
  if (gc.length > 0) lines.push(`       gc: ${gc.slice(0, 8).join('; ')}`);
  return lines;
}

/** What each long task the page saw was made of, found in the trace by its time. */
function reportedTasks(
  events: TraceEvent[],
  seen: readonly { startTime: number; duration: number }[],
  clockOffsetUs: number | undefined,
): string {
  const own = mainThread(events);
  if (!own || clockOffsetUs === undefined) return 'the trace and the page share no clock mark';
  const tasks = tasksOf(own, 0);
  const lines = [`the page saw ${seen.length} long tasks:`];
  for (const t of seen) {
    const at = t.startTime * 1000 + clockOffsetUs;
    // The page's entry starts where the trace's task does, within a millisecond or so.
    const task = tasks.find((e) => Math.abs(e.ts - at) < 2000 && e.dur! >= 40_000);
    if (!task) lines.push(`  ${t.duration.toFixed(0)} ms: no task of that length in the trace`);
    else lines.push(...describeTask(task, own, new Map()).map((l) => `  ${l}`));
  }
  return lines.join('\n');
}

/** Self time per event name inside each task over 50 ms of the renderer's main thread. */
function longTasks(events: TraceEvent[]): string {
  const own = mainThread(events);
  if (!own) return 'no renderer main thread in the trace';
  const tasks = tasksOf(own, 50_000);
  const lines: string[] = [`${tasks.length} tasks over 50 ms`];
  const total = new Map<string, number>();
  for (const task of tasks) lines.push(...describeTask(task, own, total));
  lines.push(
    `all long tasks, self ms: ${[...total]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`)
      .join(', ')}`,
  );
  // Garbage collections over the whole stretch, long or not.
  const gcs = own.filter(
    (e) =>
      e.name === 'MajorGC' ||
      e.name === 'MinorGC' ||
      e.name === 'V8.GCFinalizeMC' ||
      e.name === 'V8.GCScavenger',
  );
  const byName = new Map<string, { n: number; ms: number; max: number }>();
  for (const e of gcs) {
    const s = byName.get(e.name) ?? { n: 0, ms: 0, max: 0 };
    s.n++;
    s.ms += e.dur! / 1000;
    s.max = Math.max(s.max, e.dur! / 1000);
    byName.set(e.name, s);
  }
  lines.push(
    `collections: ${[...byName].map(([k, s]) => `${k} ${s.n}x ${s.ms.toFixed(0)} ms (longest ${s.max.toFixed(0)})`).join(', ')}`,
  );
  lines.push(collectionTriggers(events));
  return lines.join('\n');
}

interface LimitArgs {
  caller?: string;
  reason?: string;
  old_gen_consumed_bytes: number;
  global_consumed_bytes: number;
  embedder_size_at_last_gc?: number;
}

/**
 * Why the major collections started: V8 starts one when the heap's consumption (its own old
 * generation, Blink's objects and the external memory reported to it) nears a limit set after
 * the last one. What grew between two collections says whose allocations brought it on.
 */
function collectionTriggers(events: TraceEvent[]): string {
  const marks = events
    .filter(
      (e) => e.name === 'V8.GCIncrementalMarkingStart' || e.name === 'V8.GCUpdateAllocationLimits',
    )
    .sort((a, b) => a.ts - b.ts);
  const mb = (v: number) => (v / 1e6).toFixed(1);
  let after: LimitArgs | undefined;
  const rows: string[] = [];
  for (const e of marks) {
    const v = (e.args?.value ?? {}) as LimitArgs;
    if (e.name === 'V8.GCUpdateAllocationLimits') {
      if (v.caller === 'RecomputeLimitsAfterMajorGC') after = v;
      continue;
    }
    if (!after || v.reason === undefined) continue;
    rows.push(
      `+${mb(v.global_consumed_bytes - after.global_consumed_bytes)} (old gen +${mb(v.old_gen_consumed_bytes - after.old_gen_consumed_bytes)})`,
    );
  }
  return `major collections started: ${rows.length}; consumption grown since the last, MB: ${rows.join(', ')}`;
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

function allocationSummary(head: SamplingNode): string {
  const byPackage = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const walk = (node: SamplingNode) => {
    const frame = node.callFrame;
    let owner = frame.url.replace(/^.*\//, '') || '(native)';
    const map = maps.get(frame.url.replace(/^.*\//, ''));
    if (map) owner = packageOf(map.sourceAt(frame.lineNumber, frame.columnNumber) ?? '?');
    const source =
      map?.sourceAt(frame.lineNumber, frame.columnNumber)?.replace(/^.*node_modules\//, '') ??
      owner;
    byPackage.set(owner, (byPackage.get(owner) ?? 0) + node.selfSize);
    const fn = `${frame.functionName || '(anonymous)'} ${source}:${frame.lineNumber}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + node.selfSize);
    node.children.forEach(walk);
  };
  walk(head);
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${(v / 1024).toFixed(0).padStart(8)} KB  ${k}`)
      .join('\n');
  const all = [...byPackage.values()].reduce((a, b) => a + b, 0);
  return `allocated (sampled) ${(all / 1048576).toFixed(1)} MB\nby package:\n${top(byPackage, 15)}\nby function:\n${top(byFunction, 30)}`;
}

/** The trace in Chrome's JSON format, an event at a time: a whole sweep's is too long for one string. */
async function writeTrace(file: string, events: TraceEvent[]): Promise<void> {
  const out = createWriteStream(file);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : once(out, 'drain').then(() => undefined);
  await write('{"traceEvents":[\n');
  for (let i = 0; i < events.length; i++) {
    await write(`${i === 0 ? '' : ',\n'}${JSON.stringify(events[i])}`);
  }
  await write('\n]}\n');
  out.end();
  await once(out, 'finish');
}

async function traceScroll(): Promise<void> {
  for (const name of values.pages.split(',')) {
    const phone = await openBenchPhone(
      browser,
      name === 'plain-grid' ? `${site.url}plain-grid.html` : site.url,
    );
    try {
      await measureStartup(phone, name !== 'plain-grid');
      const steps = values.steps === 'all' ? Infinity : Number(values.steps);
      const { swept, events, allocations, clockOffsetUs } = await traceSweep(phone, steps);
      console.log(
        `\n== ${name}: ${swept.steps} steps, ${swept.longTasks} long tasks (longest ${swept.longestTaskMs} ms), dropped ${swept.droppedFrames} of ${swept.frames}, heap ${(swept.heapTopBytes / 1e6).toFixed(1)} -> ${(swept.heapBottomBytes / 1e6).toFixed(1)} MB`,
      );
      console.log(reportedTasks(events, swept.longTaskTimes, clockOffsetUs));
      console.log(longTasks(events));
      if (allocations) console.log(allocationSummary(allocations.head as SamplingNode));
      await writeTrace(path.join(results, `grid-trace-${name}.json`), events);
    } finally {
      await phone.close();
    }
  }
}

// The start-up phase.

interface StartupTraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> } & Record<string, unknown>;
}

async function traceStartup(): Promise<void> {
  const phone = await openBenchPhone(browser, site.url + 'blank.html');
  await browser.startTracing(phone.page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'loading',
      'v8.execute',
      'toplevel',
    ],
  });
  const app = values.page === 'app';
  await phone.page.goto(app ? site.url : `${site.url}floor.html`);
  const startup = await measureStartup(phone, app);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: StartupTraceEvent[];
  };
  await writeFile(path.join(results, 'grid-startup-trace.json'), JSON.stringify(trace));
  summariseStartup(trace.traceEvents, startup.firstThumb + Number(values.until));
  console.log(`first thumbnail at ${startup.firstThumb.toFixed(0)} ms`);
  await phone.close();
}

function summariseStartup(events: StartupTraceEvent[], untilMs: number): void {
  const start =
    events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame) ??
    events.find((e) => e.name === 'navigationStart');
  if (!start) throw new Error('no navigationStart in the trace');
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid,
  );
  const tid = main?.tid ?? start.tid;
  const at = (ts: number) => (ts - start.ts) / 1000;
  const lines: [number, string][] = [];
  const urls = new Map<string, string>();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && typeof data?.url === 'string') {
      urls.set(String(data.requestId), data.url.replace(/^https?:\/\/[^/]+/, ''));
      lines.push([at(e.ts), `  net send ${urls.get(String(data.requestId))}`]);
    } else if (e.name === 'ResourceReceiveResponse' || e.name === 'ResourceFinish') {
      const what = e.name === 'ResourceFinish' ? 'finish' : 'response';
      lines.push([at(e.ts), `  net ${what} ${urls.get(String(data?.requestId)) ?? '?'}`]);
    }
  }
  const onMain = events
    .filter((e) => e.tid === tid && e.pid === start.pid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // The outermost task events only: a RunTask sits inside ThreadControllerImpl::RunTask.
  const tasks = onMain.filter(
    (e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask',
  );
  let end = -Infinity;
  for (const task of tasks) {
    if (task.ts < end) continue;
    end = task.ts + task.dur!;
    if (task.dur! < 1000 || at(task.ts) < 0 || at(task.ts) > untilMs) continue;
    const inside = onMain.filter(
      (e) =>
        e !== task &&
        !e.name.endsWith('RunTask') &&
        e.ts >= task.ts &&
        e.ts + e.dur! <= task.ts + task.dur! &&
        e.dur! >= 300,
    );
    const label = (e: StartupTraceEvent) => {
      const data = e.args?.data;
      const detail =
        (typeof data?.url === 'string' && data.url.replace(/^.*\//, '')) ||
        (typeof data?.functionName === 'string' && data.functionName) ||
        (typeof data?.type === 'string' && data.type) ||
        '';
      return `${e.name}${detail ? `(${detail})` : ''} ${(e.dur! / 1000).toFixed(1)}`;
    };
    const top = inside
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 6)
      .map(label)
      .join(', ');
    lines.push([at(task.ts), `task ${(task.dur! / 1000).toFixed(1)} ms: ${top}`]);
  }
  for (const e of events) {
    if (e.name === 'firstContentfulPaint' || e.name === 'largestContentfulPaint::Candidate') {
      lines.push([at(e.ts), `  ${e.name}`]);
    }
  }
  lines.sort((a, b) => a[0] - b[0]);
  for (const [t, text] of lines) {
    if (t >= 0 && t <= untilMs) console.log(`${t.toFixed(1).padStart(8)} ms ${text}`);
  }
}

try {
  if (startupPhase) await traceStartup();
  else await traceScroll();
} finally {
  await browser.close();
  await site.close();
  await server.close();
}
