// What a catalogue costs the server: start-up to the first catalogue answer, memory idle and
// under load, with 24 entries and with 10,000, one process and serve's default workers, beside
// nginx serving the same bytes, interleaved run by run.
// usage: npx tsx bench/server/footprint.ts [--runs 3] [--seconds 5] [--connections 64]
//        [--processes 1,default] [--idle 4] [--before DIR]
// --before DIR also runs the server of another checkout (DIR/server/bin/wallpaper-server.js,
// its packages linked to this one's), interleaved with this one's, as "before".
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDataset, ensureSampleDataset, staticMirror, type Dataset } from './dataset.ts';
import {
  BIN,
  defaultWorkers,
  freePort,
  REPO_ROOT,
  spawnServe,
  startNginx,
  stopChild,
} from './processes.ts';
import { wrk } from './wrk.ts';

/**
 * Each option arrives as a string and is converted below, and parseArgs throws on a flag it does
 * not know. Only before has no default, so it alone can be undefined. The two catalogue
 * directories live outside the run's temporary directory and survive it, so a later run can reuse
 * what this one built.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    processes: { type: 'string', default: '1,default' },
    // The server gives back what building its view grew 2 s after it is quiet.
    idle: { type: 'string', default: '4' },
    data: { type: 'string', default: path.join(os.tmpdir(), 'wallpaper-bench-10k') },
    small: { type: 'string', default: path.join(os.tmpdir(), 'wallpaper-bench-24') },
    before: { type: 'string' },
  },
});
const runs = Number(values.runs);
const seconds = Number(values.seconds);
const idleMs = Number(values.idle) * 1000;
const connections = Number(values.connections);

/** RSS of a process and all its descendants (a primary and its workers, nginx's workers). */
function treeRss(pid: number): number {
  // VmRSS is reported in kB, so the sum is kept in kB and divided by 1024 on return: 204800
  // becomes 200. A page shared by several processes counts once in each of them.
  let kb = 0;
  const visit = (id: number): void => {
    // The try is per process: a worker that exits between being listed and being read drops out,
    // while the rest of the tree is still summed.
    try {
      const status = readFileSync(`/proc/${id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const children = readFileSync(`/proc/${id}/task/${id}/children`, 'utf8');
      // A process without children gives an empty string, which splits into one empty item.
      // filter(Boolean) drops it, as Number('') would otherwise send the walk to pid 0.
      for (const child of children.trim().split(/\s+/).filter(Boolean)) visit(Number(child));
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}

/**
 * One try on a connection of its own (agent: false). It resolves to false on any failure instead
 * of rejecting, so startServer can poll it while the port still refuses connections.
 */
function answersHome(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/api.php?home', agent: false },
      (res) => {
        // The body has to be drained or 'end' would not fire. The answer therefore counts only
        // once the whole catalogue has arrived, not at the status line.
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
  });
}

/**
 * What measure needs from either kind of server. The pid is the root of the process tree that
 * treeRss walks, so it must be the primary's and not a worker's.
 */
interface Started {
  pid: number;
  url: string;
  firstAnswerMs: number;
  stop(): Promise<void>;
}

/** `wallpaper-server serve` as the bin runs it, timed from spawn to its first catalogue answer. */
async function startServer(
  dataDir: string,
  processes: number | 'default',
  root = REPO_ROOT,
): Promise<Started> {
  // The port is chosen before the clock starts, so looking for one is not part of the start-up
  // time.
  const port = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawnServe(BIN, { dataDir, processes, root, port });
  const deadline = started + 30_000;
  // Polling every 2 ms keeps the timing error small next to the start-up time. A child that has
  // already exited ends the wait at once, rather than after the 30 s deadline.
  while (!(await answersHome(port))) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (performance.now() > deadline) throw new Error('the server did not answer');
    await new Promise((r) => setTimeout(r, 2));
  }
  return {
    pid: child.pid ?? 0,
    url: `http://127.0.0.1:${port}/`,
    firstAnswerMs: performance.now() - started,
    stop: () => stopChild(child),
  };
}

/**
 * The 2 is the poll interval in ms, the same as in startServer; the default of 100 would blur a
 * fast start. The time also covers choosing the port and writing the configuration, which happen
 * inside startNginx.
 */
async function startStaticNginx(root: string, processes: number): Promise<Started> {
  const started = performance.now();
  const nginx = await startNginx(root, processes, 2);
  return { ...nginx, firstAnswerMs: performance.now() - started };
}

/** The highest RSS seen while a mixed load (documents plain and gzip, a thumbnail, an image) runs. */
async function peakUnderLoad(pid: number, url: string, dataset: Dataset, dir: string) {
  const script = path.join(dir, 'mixed.lua');
  const paths = [
    ['api.php?home', ''],
    ['api.php?home', 'gzip'],
    [`upload/thumbs/${dataset.thumbName}`, ''],
    [`upload/${dataset.largeName}`, ''],
  ];
  // The Lua counter starts at 0 and i % #paths + 1 yields 1, 2, 3, 4, 1 and so on, because Lua
  // tables count from 1. Each wrk thread has its own Lua state and so its own counter. The paths
  // carry no leading slash; the template adds it.
  await writeFile(
    script,
    `local paths = { ${paths.map(([p, e]) => `{ "/${p}", "${e}" }`).join(', ')} }
local i = 0
request = function()
  i = i % #paths + 1
  local headers = {}
  if paths[i][2] ~= "" then headers["Accept-Encoding"] = paths[i][2] end
  return wrk.format("GET", paths[i][1], headers)
end
`,
  );
  // One reading before the load gives the peak a starting value; after that it is the highest of
  // the samples taken every 100 ms.
  let peak = treeRss(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 100);
  try {
    const result = await wrk(url, {
      connections,
      threads: 4,
      seconds,
      headers: [],
      script,
    });
    return { peak, requestsPerSecond: result.requestsPerSecond, errors: result.errors };
  } finally {
    // Cleared on failure too, since a live interval would keep the bench process from ending.
    clearInterval(sampler);
  }
}

/**
 * One measurement of one server. The catalogue, processes and server strings are printed and also
 * serve as the keys by which the summary groups rows.
 */
interface Row {
  catalogue: string;
  processes: string;
  server: string;
  firstAnswerMs: number;
  idleMb: number;
  loadMb: number;
  afterMb: number;
  requestsPerSecond: number;
  errors: number;
}

type Subject = 'wallpaper' | 'before' | 'nginx';

/**
 * Runs one server through its whole life: start, quiet wait, idle reading, load, quiet wait,
 * second idle reading, stop. Each call starts a new process, so no memory carries over from an
 * earlier measurement.
 */
async function measure(
  name: Subject,
  dataset: Dataset,
  label: string,
  processes: number | 'default',
  mirror: string,
  dir: string,
): Promise<Row> {
  // The number is for nginx and the label. The wallpaper server receives processes unchanged, so
  // that 'default' really starts it without --workers.
  const count = processes === 'default' ? defaultWorkers() : processes;
  const running =
    name === 'nginx'
      ? await startStaticNginx(mirror, count)
      : await startServer(
          dataset.dataDir,
          processes,
          name === 'before' ? (values.before ?? REPO_ROOT) : REPO_ROOT,
        );
  try {
    await new Promise((r) => setTimeout(r, idleMs));
    const idleMb = treeRss(running.pid);
    const load = await peakUnderLoad(running.pid, running.url, dataset, dir);
    // The same quiet time as before the load, so that idleMb and afterMb are comparable. afterMb
    // is read while the row is built, before finally stops the server.
    await new Promise((r) => setTimeout(r, idleMs));
    return {
      catalogue: label,
      processes: processes === 'default' ? `default (${count})` : String(processes),
      server: name,
      firstAnswerMs: running.firstAnswerMs,
      idleMb,
      loadMb: load.peak,
      afterMb: treeRss(running.pid),
      requestsPerSecond: load.requestsPerSecond,
      errors: load.errors,
    };
  } finally {
    await running.stop();
  }
}

/**
 * Sorts a copy, because sort works in place. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function line(cells: (string | number)[]): string {
  return `| ${cells.join(' | ')} |\n`;
}

async function main(): Promise<number> {
  process.stderr.write(`preparing the catalogues in ${values.small} and ${values.data}\n`);
  // The labels are more than headings: the summary looks rows up by exactly '24' and '10,000'.
  const catalogues: [string, Dataset][] = [
    ['24', await ensureSampleDataset(values.small)],
    ['10,000', await ensureDataset(values.data)],
  ];
  const dir = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-footprint-'));
  // Keyed by the Dataset object itself, so lookups must use the same objects that catalogues
  // holds.
  const mirrors = new Map<Dataset, string>();
  try {
    // nginx serves what the server sends; the compile cache is filled by a first start.
    for (const [, dataset] of catalogues) {
      const server = await startServer(dataset.dataDir, 1);
      const root = path.join(dir, path.basename(dataset.dataDir));
      // The mirror is fetched over HTTP, so the server has to stay up until it is written.
      await staticMirror(server.url, dataset, root);
      await server.stop();
      mirrors.set(dataset, root);
    }
    const subjects: Subject[] = values.before
      ? ['before', 'wallpaper', 'nginx']
      : ['wallpaper', 'nginx'];
    // '1,default' becomes [1, 'default'].
    const processList = values.processes
      .split(',')
      .map((p) => (p === 'default' ? ('default' as const) : Number(p)));
    process.stdout.write(
      `\n${runs} run(s), interleaved; idle = ${values.idle} s after the first answer; under load = ` +
        `peak RSS over ${seconds} s of wrk, ${connections} connections cycling the plain and gzip ` +
        `catalogue, a thumbnail and the largest image; RSS of every process (primary included)\n\n`,
    );
    const header = [
      'catalogue',
      'processes',
      'server',
      'first answer ms',
      'idle MB',
      'under load MB',
      'idle after MB',
      'load req/s',
      'errors',
      'load avg',
    ];
    process.stdout.write(line(header) + line(header.map(() => '---')));
    const all: Row[] = [];
    // Runs are the outermost loop, so a slow drift of the machine touches all subjects alike
    // instead of one of them. With the default options this makes 3 runs x 2 process settings x 2
    // catalogues x 2 servers = 24 rows.
    for (let run = 0; run < runs; run++) {
      for (const processes of processList) {
        for (const [label, dataset] of catalogues) {
          for (const name of subjects) {
            const mirror = mirrors.get(dataset) ?? '';
            const row = await measure(name, dataset, label, processes, mirror, dir);
            all.push(row);
            process.stdout.write(
              line([
                row.catalogue,
                row.processes,
                row.server,
                row.firstAnswerMs.toFixed(0),
                row.idleMb.toFixed(0),
                row.loadMb.toFixed(0),
                row.afterMb.toFixed(0),
                Math.round(row.requestsPerSecond).toLocaleString('en'),
                row.errors,
                os.loadavg()[0]?.toFixed(1) ?? '',
              ]),
            );
          }
        }
      }
    }
    // Medians, and the server with 10,000 entries against itself with 24.
    process.stdout.write(`\nmedians of ${runs}\n\n`);
    const summary = [
      'processes',
      'server',
      'first answer 24 / 10k ms',
      'x',
      'idle 24 / 10k MB',
      'x',
      'under load 24 / 10k MB',
    ];
    process.stdout.write(line(summary) + line(summary.map(() => '---')));
    let failed = false;
    // A Set keeps insertion order, so each process label appears once, in the order it was
    // measured.
    for (const processes of new Set(all.map((r) => r.processes))) {
      for (const name of subjects) {
        // The median of one figure over the runs that share this process label, server and
        // catalogue.
        const of = (label: string, pick: (r: Row) => number) =>
          median(
            all
              .filter(
                (r) => r.processes === processes && r.server === name && r.catalogue === label,
              )
              .map(pick),
          );
        const start = [of('24', (r) => r.firstAnswerMs), of('10,000', (r) => r.firstAnswerMs)];
        const idle = [of('24', (r) => r.idleMb), of('10,000', (r) => r.idleMb)];
        const load = [of('24', (r) => r.loadMb), of('10,000', (r) => r.loadMb)];
        const startX = (start[1] ?? 0) / (start[0] ?? 1);
        const idleX = (idle[1] ?? 0) / (idle[0] ?? 1);
        // Only this checkout's server is judged; the other rows are for comparison, and memory
        // under load is shown without a target. Idle medians of 100 and 150 MB give 1.5, which
        // fails, while a start ratio of exactly 2 still passes. Once set, failed stays true.
        if (name === 'wallpaper') failed ||= startX > 2 || idleX > 1.3;
        process.stdout.write(
          line([
            processes,
            name,
            start.map((v) => v.toFixed(0)).join(' / '),
            `${startX.toFixed(2)}x`,
            idle.map((v) => v.toFixed(0)).join(' / '),
            `${idleX.toFixed(2)}x`,
            load.map((v) => v.toFixed(0)).join(' / '),
          ]),
        );
      }
    }
    process.stdout.write(
      `\ntargets for the server: first answer with 10,000 within 2x of 24's, idle within 1.3x -> ${failed ? 'FAIL' : 'PASS'}\n`,
    );
    return failed ? 1 : 0;
  } finally {
    // Removes the mirrors, nginx's working files and the Lua script. The catalogues lie elsewhere
    // and stay.
    await rm(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first. A missed
// target gives 1, so a script can act on it.
process.exitCode = await main();
