// Server benchmark: the wallpaper server against nginx serving the same bytes as static files.
// usage: npx tsx bench/server/run.ts [--seconds 10] [--connections 64,256] [--processes default]
//        [--client autocannon|wrk] [--targets home,gzip,thumb,image] [--before DIR] [--floor]
// --processes sets both nginx's worker_processes and the server's --workers; "default" runs the
// server without --workers (its default) and nginx with the same number of processes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureDataset, sameBytes, staticMirror } from './dataset.ts';
import { load, type LoadResult } from './load.ts';
import { wrk } from './wrk.ts';
import { defaultWorkers, startNginx, startNodeFloor, startWallpaperServer } from './processes.ts';

/**
 * The client thread default leaves three CPUs to the servers, within 2 to 12: 4 CPUs give 2, 8
 * give 5 and 32 give 12. All values except floor are strings and are converted below.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64,256' },
    processes: { type: 'string', default: 'default' },
    // autocannon turns every response body into a string, so big documents need many client
    // threads before the servers, not the client, are what is measured.
    'client-threads': {
      type: 'string',
      default: String(Math.max(2, Math.min(12, os.cpus().length - 3))),
    },
    // wrk (C) keeps up with nginx on big bodies where autocannon's string handling cannot.
    client: { type: 'string', default: 'autocannon' },
    data: { type: 'string', default: path.join(os.tmpdir(), 'wallpaper-bench-10k') },
    // A comma-separated subset of home,gzip,thumb,image; all by default.
    targets: { type: 'string' },
    // Another checkout (its server/ beside this one's packages) measured in the same run.
    before: { type: 'string' },
    // Adds a bare Node socket server sending the same bytes: what one Node thread can do at best.
    floor: { type: 'boolean', default: false },
  },
});

/**
 * From the label printed in the table to the short name that --targets accepts. The keys must
 * equal the labels in main's target list; a label missing here could not be selected.
 */
const TARGET_KEYS: Record<string, string> = {
  'api.php?home (10k)': 'home',
  'api.php?home gzip': 'gzip',
  thumbnail: 'thumb',
  'image (2 MB)': 'image',
};
const seconds = Number(values.seconds);
const connectionCounts = values.connections.split(',').map(Number);
/**
 * Threads of the load generator, not processes of the servers under test.
 */
const workers = Number(values['client-threads']);

const TARGET_SHARE = 0.6;
const TARGET_P99_MS = 20;

/**
 * Pads but never cuts: a cell longer than its column, such as the verdict text, simply runs on.
 */
function row(cells: (string | number)[]): string {
  return cells.map((c, i) => String(c).padEnd(i === 0 ? 22 : 12)).join('');
}

/**
 * At 30,000 against 45,000 requests per second the share is 0.667, printed as 67%, which passes if
 * p99 is below 20 ms and there was not a single error or non-2xx answer. The test uses the
 * unrounded share, so 59.6% prints as 60% and still fails. main reads the result from the end of
 * this string, so PASS or FAIL must stay last.
 */
function verdict(server: LoadResult, nginx: LoadResult): string {
  const share = server.requestsPerSecond / nginx.requestsPerSecond;
  const ok =
    share >= TARGET_SHARE && server.p99 < TARGET_P99_MS && server.errors + server.non2xx === 0;
  return `${(share * 100).toFixed(0)}% of nginx, p99 ${server.p99.toFixed(1)} ms -> ${ok ? 'PASS' : 'FAIL'}`;
}

async function main(): Promise<number> {
  process.stderr.write(`preparing the 10,000-entry catalogue in ${values.data}\n`);
  const dataset = await ensureDataset(values.data);
  // By default the server is started without --workers, while nginx, which needs a number, gets
  // the count from defaultWorkers.
  const byDefault = values.processes === 'default';
  const processes = byDefault ? defaultWorkers() : Number(values.processes);
  const server = await startWallpaperServer(dataset.dataDir, byDefault ? 'default' : processes);
  // The other checkout serves the same data directory, so both versions answer from one catalogue.
  const before = values.before
    ? await startWallpaperServer(dataset.dataDir, byDefault ? 'default' : processes, values.before)
    : undefined;
  const staticRoot = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-static-'));
  // Declared outside the try so that finally can stop whichever of them did start.
  let nginx;
  let floor;
  try {
    // The mirror must be complete before either static server starts: nginx is polled for the home
    // document, and the floor server reads its home files while loading.
    await staticMirror(server.url, dataset, staticRoot);
    nginx = await startNginx(staticRoot, processes);
    if (values.floor) floor = await startNodeFloor(staticRoot);
    const gzip = { 'accept-encoding': 'gzip' };
    // Paths have no leading slash because each base URL ends with one.
    const targets: { label: string; path: string; headers?: Record<string, string> }[] = [
      { label: 'api.php?home (10k)', path: 'api.php?home' },
      { label: 'api.php?home gzip', path: 'api.php?home', headers: gzip },
      { label: 'thumbnail', path: `upload/thumbs/${dataset.thumbName}` },
      { label: 'image (2 MB)', path: `upload/${dataset.largeName}` },
    ];
    const only = values.targets?.split(',');
    // Names that match no target are dropped; only a list that matches nothing at all is an error.
    const chosen = only
      ? targets.filter((t) => only.includes(TARGET_KEYS[t.label] ?? ''))
      : targets;
    if (chosen.length === 0)
      throw new Error(`--targets takes ${Object.values(TARGET_KEYS).join(',')}`);
    // Throughput is comparable only if the bodies are equal, so this is checked before any load.
    // sameBytes sends none of the target's headers, and fetch decodes compressed bodies, so the
    // gzip target is compared as the plain document.
    for (const target of chosen) {
      if (!(await sameBytes(server.url + target.path, nginx.url + target.path))) {
        throw new Error(`${target.path}: nginx and the server send different bytes`);
      }
      if (floor && !(await sameBytes(server.url + target.path, floor.url + target.path))) {
        throw new Error(`${target.path}: the node floor and the server send different bytes`);
      }
    }

    process.stdout.write(
      `\n${seconds} s each, loopback; ${processes} process(es) each${byDefault ? " (serve's default)" : ''}, ${workers} ${values.client} threads\n\n`,
    );
    process.stdout.write(
      `${row(['target', 'server', 'conns', 'req/s', 'p50 ms', 'p99 ms', 'MB/s', 'errors', 'load'])}\n`,
    );
    let failed = false;
    for (const connections of connectionCounts)
      for (const target of chosen) {
        // Filled under the names in sides, which the verdict below looks up as 'wallpaper',
        // 'nginx' and 'node floor'.
        const results: Record<string, LoadResult> = {};
        // All servers stay up throughout, but the loop loads them one after another, so they do
        // not compete for the CPU under load.
        const sides: [string, string][] = [
          ...(before ? [['before', before.url] as [string, string]] : []),
          ['wallpaper', server.url],
          ['nginx', nginx.url],
          ...(floor ? [['node floor', floor.url] as [string, string]] : []),
        ];
        for (const [name, base] of sides) {
          // A short warm-up so caches and JIT are in their steady state.
          const options = {
            url: base + target.path,
            connections,
            workers,
            headers: target.headers,
          };
          // Gives both clients one result shape. Any client value other than 'wrk' goes to load.
          // wrk takes headers as 'accept-encoding: gzip' strings, hence the conversion.
          const run = async (duration: number): Promise<LoadResult> => {
            if (values.client !== 'wrk') return load({ ...options, seconds: duration });
            const headers = Object.entries(target.headers ?? {}).map(([k, v]) => `${k}: ${v}`);
            const measured = await wrk(options.url, {
              connections,
              threads: workers,
              seconds: duration,
              headers,
            });
            // Fills the two fields that LoadResult also has; with this client the verdict's error
            // condition rests on errors alone.
            return { ...measured, timeouts: 0, non2xx: 0 };
          };
          // The result of this one-second run is dropped, and only the next one is recorded.
          await run(1);
          const result = await run(seconds);
          results[name] = result;
          process.stdout.write(
            `${row([
              target.label,
              name,
              connections,
              Math.round(result.requestsPerSecond),
              Number(result.p50.toFixed(1)),
              Number(result.p99.toFixed(1)),
              result.megabytesPerSecond.toFixed(0),
              result.errors + result.timeouts + result.non2xx,
              os.loadavg()[0]?.toFixed(1) ?? '',
            ])}\n`,
          );
        }
        const [ours, theirs] = [results.wallpaper, results.nginx];
        if (ours && theirs) {
          const line = verdict(ours, theirs);
          // One failing combination of target and connection count fails the whole run, and later
          // passes do not reset it.
          failed ||= line.endsWith('FAIL');
          process.stdout.write(`${row(['', '=>', line])}\n`);
          const tail = `p99 ${(ours.p99 / theirs.p99).toFixed(2)}x nginx's`;
          const rate = `rate ${(ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2)}x`;
          process.stdout.write(`${row(['', '=>', `${tail}, ${rate}`])}\n`);
          // Present only with --floor. It is printed as a yardstick and has no effect on the exit
          // code.
          const bare = results['node floor'];
          if (bare) {
            const share = (bare.requestsPerSecond / theirs.requestsPerSecond).toFixed(2);
            const p99 = (bare.p99 / theirs.p99).toFixed(2);
            process.stdout.write(
              `${row(['', '=>', `node floor: rate ${share}x, p99 ${p99}x nginx's`])}\n`,
            );
          }
          process.stdout.write('\n');
        }
      }
    return failed ? 1 : 0;
  } finally {
    // The optional calls cover a failure before nginx or the floor server was started. The static
    // root goes last, because nginx keeps its configuration, pid file and temporary files inside
    // it.
    await nginx?.stop();
    await floor?.stop();
    await before?.stop();
    await server.stop();
    await rm(staticRoot, { recursive: true, force: true });
  }
}

// 1 when any verdict was FAIL. As an exitCode rather than an exit call, it lets buffered output
// finish.
process.exitCode = await main();
