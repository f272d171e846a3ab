// Where the time to the first thumbnail goes: a Chrome trace of one start (4x slowdown) of the
// app's page or of the floor page, printed as a timeline from navigation start: the page's
// requests (sent, answered, finished) and the main thread's tasks of 1 ms or more, each with
// the events that took most of it.
// usage: npx tsx bench/grid/startupTrace.ts [--entries 10000] [--hints] [--page app|floor] [--reuse]
//   [--until ms]
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launch } from '../../e2e/harness/browser.ts';
import { serveStatic } from '../../e2e/harness/static.ts';
import { catalogueText } from './server.ts';
import { floorPage } from './pages.ts';
import { openBenchPhone } from './phone.ts';
import { results, toolExport } from './toolExport.ts';
import { measureStartup } from './startup.ts';

/**
 * One start is recorded and reduced to text: the phone opens on a blank page, tracing begins, the
 * page under test is loaded, and measureStartup tells when its first thumbnail came. That time
 * plus --until bounds the timeline which summarise prints from the trace's events. The order
 * matters, as the trace has to contain the navigation that the other times are counted from.
 */
const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '10000' },
    hints: { type: 'boolean', default: false },
    page: { type: 'string', default: 'app' },
    reuse: { type: 'boolean', default: false },
    // How far past the first thumbnail the timeline goes.
    until: { type: 'string', default: '0' },
  },
});
/**
 * With --reuse the port is read from the file an earlier build left, since the server's address is
 * compiled into the export; with no such file the read throws.
 */
const { out, pool, server } = await toolExport('startup-trace', {
  reuse: values.reuse,
  sourceMaps: false,
});
await writeFile(path.join(out, 'floor.html'), floorPage(server.baseUrl));
const site = await serveStatic(out);
const browser = await launch();
server.serve(catalogueText(Number(values.entries), values.hints ? pool : undefined));

/**
 * `ts` and `dur` are in microseconds. Complete events (`ph` 'X') carry a duration, while instant
 * and metadata events have none.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> } & Record<string, unknown>;
}

try {
  // Starting on a blank page lets tracing begin before the real navigation; otherwise its
  // navigationStart would be missed.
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
  // Any value other than 'app' selects the floor page.
  const app = values.page === 'app';
  await phone.page.goto(app ? site.url : `${site.url}floor.html`);
  const startup = await measureStartup(phone, app);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  // Saved before the summary, so the raw trace is still there if summarise throws.
  await writeFile(path.join(results, 'grid-startup-trace.json'), JSON.stringify(trace));
  summarise(trace.traceEvents, startup.firstThumb + Number(values.until));
  console.log(`first thumbnail at ${startup.firstThumb.toFixed(0)} ms`);
  await phone.close();
} finally {
  await browser.close();
  await site.close();
  await server.close();
}

function summarise(events: TraceEvent[], untilMs: number): void {
  // Subframes have a navigationStart too, so the one flagged as the main frame's is preferred. Its
  // process also decides which renderer's events are read below.
  const start =
    events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame) ??
    events.find((e) => e.name === 'navigationStart');
  if (!start) throw new Error('no navigationStart in the trace');
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid,
  );
  const tid = main?.tid ?? start.tid;
  // Microseconds on the trace's clock to milliseconds since navigation; negative for what came
  // before it.
  const at = (ts: number) => (ts - start.ts) / 1000;
  const lines: [number, string][] = [];
  // Response and finish events are matched by request id, so the path is remembered from the send
  // event; '?' stands for a request whose send wasn't met earlier in the list.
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
  // End of the last outermost task. A task at 1000 lasting 5000 sets it to 6000, so one starting
  // at 1200 is skipped as nested and one at 6000 counts. It moves on for tasks too short to print
  // as well, which keeps their inner tasks out.
  let end = -Infinity;
  for (const task of tasks) {
    if (task.ts < end) continue;
    end = task.ts + task.dur!;
    if (task.dur! < 1000 || at(task.ts) < 0 || at(task.ts) > untilMs) continue;
    // Events lying wholly within the task and lasting at least 0.3 ms; nested RunTask events would
    // only repeat the task itself.
    const inside = onMain.filter(
      (e) =>
        e !== task &&
        !e.name.endsWith('RunTask') &&
        e.ts >= task.ts &&
        e.ts + e.dur! <= task.ts + task.dur! &&
        e.dur! >= 300,
    );
    // The detail is the first non-empty of the URL's file name, the function name and the event
    // type.
    const label = (e: TraceEvent) => {
      const data = e.args?.data;
      const detail =
        (typeof data?.url === 'string' && data.url.replace(/^.*\//, '')) ||
        (typeof data?.functionName === 'string' && data.functionName) ||
        (typeof data?.type === 'string' && data.type) ||
        '';
      return `${e.name}${detail ? `(${detail})` : ''} ${(e.dur! / 1000).toFixed(1)}`;
    };
    // These are whole durations, not self times: a parent and its child can both be listed, so the
    // figures may add up to more than the task.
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
  // Requests, tasks and paints were gathered in separate passes; sorting by time interleaves them.
  lines.sort((a, b) => a[0] - b[0]);
  for (const [t, text] of lines) {
    // Tasks were already cut to this range, but requests and paints are cut only here.
    if (t >= 0 && t <= untilMs) console.log(`${t.toFixed(1).padStart(8)} ms ${text}`);
  }
}
