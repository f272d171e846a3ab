// Log-in flood: what a flood of wrong passwords from many addresses does to the public routes.
// usage: npx tsx bench/login-flood/run.ts [--addresses 256,1000] [--seconds 8] [--connections 4]
//        [--modes unbounded,bounded,plain]
// For each address count and mode, a fresh server (its own process, the console on, full images
// read from disk for every download) is measured quiet and then under the flood, in one run:
// "unbounded" checks passwords as the console used to (libuv's pool, no bound, no global limit),
// "bounded" as it does now, "plain" the bounded server under a flood of the same shape that asks
// for the ad switch instead (the cost of that many requests and connections alone). Loopback
// only; every flood address is a 127.x source address.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { listEntries, makeSamples } from '../../server/src/index.ts';
import { logIn, type Flood, type FloodKind, type LoginAnswer } from './clients.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '..', '..');
/**
 * dataset() reuses a data directory that already lists at least this many entries, and makes this
 * many samples when it lists fewer.
 */
const SAMPLES = 24;
/**
 * Node counts this as idle time on the socket, so a download that keeps receiving data may last
 * longer than 20 s in total.
 */
const REQUEST_TIMEOUT_MS = 20_000;

const { values } = parseArgs({
  options: {
    addresses: { type: 'string', default: '256,1000' },
    seconds: { type: 'string', default: '8' },
    connections: { type: 'string', default: '4' },
    modes: { type: 'string', default: 'unbounded,bounded,plain' },
    data: { type: 'string', default: path.join(os.tmpdir(), 'wallpaper-bench-flood') },
  },
});
/**
 * An empty item becomes 0 and a word becomes NaN, so the range check below refuses both:
 * "256,,1000" fails on its middle item.
 */
const addressCounts = values.addresses.split(',').map(Number);
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const modes = values.modes.split(',');
if (addressCounts.some((n) => !Number.isInteger(n) || n < 1 || n > 60_000)) {
  throw new Error('--addresses takes counts from 1 to 60000');
}
// The conditions are written as negated ranges because comparisons with NaN are false: "--seconds
// abc" is refused here, where a plain "seconds <= 0 || seconds > 60" would let it through.
if (!(seconds > 0 && seconds <= 60) || !(connections >= 1 && connections <= 64)) {
  throw new Error('--seconds must be 1 to 60, --connections 1 to 64');
}
if (modes.some((m) => m !== 'bounded' && m !== 'unbounded' && m !== 'plain')) {
  throw new Error('--modes takes unbounded, bounded and plain');
}

/**
 * Made anew for each invocation and shared by every server it starts. The server gets it through
 * its environment, and logIn() sends the same value, so the publisher's tries are the ones with
 * the right password.
 */
const password = randomBytes(12).toString('base64url');

interface Server {
  url: string;
  child: ChildProcess;
}

/**
 * Resolves once the child has printed its first whole line, a JSON object with the URL, which
 * server.ts writes only after its server has started. An exit before that rejects, so a failed
 * start ends the run instead of hanging it.
 */
async function startServer(dataDir: string, mode: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(HERE, 'server.ts'), dataDir, mode],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, FLOOD_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // A chunk may end in the middle of the line, so the text is collected until a newline shows
    // that the JSON is whole. Parsing a piece such as {"url":"ht would throw.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n', 1)[0];
      if (out.includes('\n') && line) resolve((JSON.parse(line) as { url: string }).url);
    });
    // This listener stays on after the URL has arrived. The later exit in stopServer() then calls
    // reject on a settled promise, which does nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url, child };
}

function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/**
 * Reads the resident memory from Linux's /proc, where it is given in kB: "VmRSS: 204800 kB" gives
 * 200. If the file cannot be read or has no such field the result is 0, so the table shows 0 MB
 * rather than the run failing.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The highest RSS seen while `during` runs, sampled every 100 ms. */
async function peakRss<T>(pid: number, during: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = await rssMb(pid);
  let done = false;
  // Runs beside `during`, which the caller has already started. It takes one sample at a time, so
  // a slow read delays the next sample instead of piling up reads.
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await rssMb(pid));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const result = await during;
  done = true;
  // The sampler sees the flag only after its current pause, so this can add about 100 ms. Waiting
  // for it keeps one phase's sampling out of the next.
  await sampling;
  return { result, peak };
}

interface Sample {
  start: number;
  /** To the end of the answer, or to the failure: a download that failed counts as its time. */
  ms: number;
}

interface Timed {
  samples: Sample[];
  errors: number;
}

function get(agent: http.Agent, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      // The body is thrown away but must still be consumed: otherwise "end" would not fire and the
      // kept-alive socket would not go back to the agent.
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    // The timeout event only reports the idle socket and leaves the request open. Destroying it
    // with an error raises the "error" event below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/** `connections` clients, each fetching the next URL as soon as the last one arrived. */
async function measure(urls: string[], until: number): Promise<Timed> {
  const timed: Timed = { samples: [], errors: 0 };
  // Shared by all clients, so together they walk the list once before repeating it. With 24 URLs
  // and 4 clients the first requests take 0 to 3, whoever finishes first takes 4, and request 24
  // wraps round to 0. No await stands between reading and raising it, so no two clients get the
  // same number.
  let next = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // An agent of its own with a single kept-alive socket makes each client one connection, as
      // --connections promises.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // Looked at only between requests: one that starts just before the deadline still runs to
        // its end and is counted in full, so a phase can outlast `until`.
        while (Date.now() < until) {
          const url = urls[next++ % urls.length] ?? '';
          const start = performance.now();
          try {
            await get(agent, url);
          } catch {
            timed.errors += 1;
          }
          timed.samples.push({ start, ms: performance.now() - start });
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return timed;
}

/**
 * Takes the value at index floor(0.99 n) of the sorted times: of 250 samples that is index 247,
 * the third largest. With 100 samples or fewer it is simply the largest. An empty list gives NaN,
 * which ms() prints as "-".
 */
function p99(samples: Sample[]): number {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

interface Phase {
  images: Timed;
  home: Timed;
  peakMb: number;
}

interface Result {
  mode: string;
  addresses: number;
  quiet: Phase;
  flooded: Phase;
  /** The flood's own span, and the requests that started inside it. */
  floodSpanMs: number;
  imagesInFlood: Sample[];
  homeInFlood: Sample[];
  statuses: Record<string, number>;
  newBrowser: LoginAnswer | string;
  knownBrowser: LoginAnswer | string;
}

/**
 * The order matters: one log-in for the device cookie, a warm-up, the quiet phase, then the
 * flooded phase on the same server, so the two phases differ by the flood and the publisher's
 * log-ins. The server is stopped even when a step throws.
 */
async function run(
  dataDir: string,
  images: string[],
  mode: string,
  addresses: number,
): Promise<Result> {
  // 'plain': the bounded server under a flood of the same shape of cheap public GETs.
  const server = await startServer(dataDir, mode === 'plain' ? 'bounded' : mode);
  const kind: FloodKind = mode === 'plain' ? 'plain' : 'login';
  const pid = server.child.pid ?? 0;
  try {
    const imageUrls = images.map((name) => new URL(`upload/${name}`, server.url).href);
    const homeUrl = [new URL('api.php?home', server.url).href];
    // The publisher's browser logs in once before, and gets its device cookie.
    const before = await logIn(server.url, password, { from: '127.0.0.9' });
    // Both phases go through here, so they measure in the same way. The image clients, the home
    // clients and the flood share one deadline; without `during`, Promise.all just passes the
    // undefined through.
    const phase = async (during?: (until: number) => Promise<void>): Promise<Phase> => {
      const until = Date.now() + seconds * 1000;
      const { result, peak } = await peakRss(
        pid,
        Promise.all([measure(imageUrls, until), measure(homeUrl, until), during?.(until)]),
      );
      return { images: result[0], home: result[1], peakMb: peak };
    };
    // One second of image downloads whose times are dropped, so that first-use costs do not make
    // the quiet phase look slow and the ratio too good.
    await measure(imageUrls, Date.now() + 1000);
    const quiet = await phase();
    // Forked between the phases, because starting it during the quiet one would take processor
    // time from the clients being measured.
    const flooder = await startFlooder();
    let floodResult: Flood | undefined;
    let floodStart = 0;
    let newBrowser: LoginAnswer | string = 'not tried';
    let knownBrowser: LoginAnswer | string = 'not tried';
    const flooded = await phase(async (until) => {
      floodStart = performance.now();
      const publisher = (async () => {
        // A second into the flood the publisher logs in: from a new browser, and from the one
        // that logged in before.
        await new Promise((r) => setTimeout(r, 1000));
        // A failed log-in becomes text for the table instead of an exception, because a publisher
        // who cannot get in is one of the results this run is meant to show.
        const attempt = async (from: string, cookie?: string) => {
          const start = performance.now();
          try {
            return await logIn(server.url, password, { from, cookie });
          } catch (error) {
            return `${(error as Error).message} after ${(performance.now() - start).toFixed(0)} ms`;
          }
        };
        [newBrowser, knownBrowser] = await Promise.all([
          attempt('127.0.0.10'),
          attempt('127.0.0.11', before.cookie),
        ]);
      })();
      // The flooded phase ends only when the flood has reported and both log-ins have settled, so
      // its memory peak covers them even if they outlast the download clients.
      [floodResult] = await Promise.all([
        flooder.run(server.url, addresses, until, kind),
        publisher,
      ]);
    });
    if (!floodResult) throw new Error('the flood did not run');
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // takes the variable to be still undefined here.
    const span = (floodResult as Flood).lastAnswerMs;
    // The flood runs in another process, whose performance.now() has a different origin, so only
    // its duration is used and is laid on this process's own start time. With a start at 12,000
    // and a span of 3,000, samples that began from 12,000 to 15,000 are kept.
    const inFlood = (timed: Timed) =>
      timed.samples.filter((s) => s.start >= floodStart && s.start <= floodStart + span);
    return {
      mode,
      addresses,
      quiet,
      flooded,
      floodSpanMs: span,
      imagesInFlood: inFlood(flooded.images),
      homeInFlood: inFlood(flooded.home),
      statuses: (floodResult as Flood).statuses,
      newBrowser,
      knownBrowser,
    };
  } finally {
    await stopServer(server);
  }
}

/** The flood's own process, started ahead so that its start-up is not part of the flood. */
async function startFlooder(): Promise<{
  run: (url: string, addresses: number, until: number, kind: FloodKind) => Promise<Flood>;
}> {
  const child = fork(path.join(HERE, 'flood.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // flood.ts sends "ready" after it has set up its own message listener, so an order sent once
  // this resolves finds a listener waiting.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the flood process exited with ${code}`)));
  });
  return {
    // Good for one call: the child takes a single order, answers and exits. That exit comes after
    // the answer has settled the promise, so only an exit without an answer rejects.
    run: (url, addresses, until, kind) =>
      new Promise<Flood>((resolve, reject) => {
        child.once('message', (result) => resolve(result as Flood));
        child.once('exit', (code) => reject(new Error(`the flood process exited with ${code}`)));
        child.send({ url, addresses, until, kind });
      }),
  };
}

/**
 * A directory that cannot be listed counts as empty and is filled. One with enough entries is used
 * whole, so more than 24 images may be in the rotation.
 */
async function dataset(dataDir: string): Promise<string[]> {
  const listed = (() => {
    try {
      return listEntries(dataDir);
    } catch {
      return [];
    }
  })();
  if (listed.length >= SAMPLES) return listed.map((e) => e.image);
  process.stderr.write(`making ${SAMPLES} sample wallpapers in ${dataDir}\n`);
  await makeSamples(dataDir, SAMPLES);
  return listEntries(dataDir).map((e) => e.image);
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const login = (a: LoginAnswer | string) =>
  typeof a === 'string' ? a : `${a.status} in ${a.ms.toFixed(0)} ms`;

/**
 * The most that p99 may grow under the flood: 20 ms quiet and 40 ms flooded is exactly 2 and still
 * meets it.
 */
const TARGET_RATIO = 2;
const label = (mode: string): string =>
  ({ bounded: 'bounded (now)', unbounded: 'unbounded (before)', plain: 'GETs, no log-in' })[mode] ??
  mode;

function markdown(header: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

interface Ratios {
  images: number;
  home: number;
}

/**
 * Uses all samples of the flooded phase, including those that started after the flood was
 * answered; the "in the flood" columns show the narrower set. A NaN ratio fails every <= test and
 * so counts as missed.
 */
const ratios = (r: Result): Ratios => ({
  images: p99(r.flooded.images.samples) / p99(r.quiet.images.samples),
  home: p99(r.flooded.home.samples) / p99(r.quiet.home.samples),
});

function downloads(results: Result[]): string {
  const rows = results.map((r) => {
    const x = ratios(r);
    const met = x.images <= TARGET_RATIO && x.home <= TARGET_RATIO;
    return [
      String(r.addresses),
      label(r.mode),
      `${ms(p99(r.quiet.images.samples))} ms`,
      `${ms(p99(r.flooded.images.samples))} ms`,
      `${x.images.toFixed(1)}x`,
      `${ms(p99(r.imagesInFlood))} ms`,
      `${ms(p99(r.quiet.home.samples))} ms`,
      `${ms(p99(r.flooded.home.samples))} ms`,
      `${x.home.toFixed(1)}x`,
      `${ms(p99(r.homeInFlood))} ms`,
      `${r.quiet.images.errors + r.quiet.home.errors} / ${r.flooded.images.errors + r.flooded.home.errors}`,
      met ? 'yes' : '**no**',
    ];
  });
  return markdown(
    [
      'addresses',
      'log-in check',
      'image p99 quiet',
      'flood',
      'x',
      'in the flood',
      'home p99 quiet',
      'flood',
      'x',
      'in the flood',
      'failed quiet / flood',
      `<= ${TARGET_RATIO}x`,
    ],
    rows,
  );
}

function logIns(results: Result[]): string {
  const rows = results.map((r) => [
    String(r.addresses),
    label(r.mode),
    `${(r.floodSpanMs / 1000).toFixed(1)} s`,
    Object.entries(r.statuses)
      .map(([status, n]) => `${status}: ${n}`)
      .join(', '),
    login(r.newBrowser),
    login(r.knownBrowser),
    `${r.quiet.peakMb.toFixed(0)} -> ${r.flooded.peakMb.toFixed(0)} MB`,
  ]);
  return markdown(
    [
      'addresses',
      'log-in check',
      'flood answered in',
      'answers',
      'publisher, new browser',
      'browser with a device cookie',
      'server RSS, peak quiet -> flood',
    ],
    rows,
  );
}

/**
 * The runs go one after another so that they do not compete for the machine. Only "bounded" rows
 * decide the exit code; the other two modes are there for comparison, so leaving "bounded" out of
 * --modes gives 0.
 */
async function main(): Promise<number> {
  const images = await dataset(values.data);
  const results: Result[] = [];
  for (const addresses of addressCounts) {
    for (const mode of modes) {
      process.stderr.write(`${addresses} addresses, ${mode}\n`);
      results.push(await run(values.data, images, mode, addresses));
    }
  }
  const load = os.loadavg().map((n) => n.toFixed(1));
  process.stdout.write(
    `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, load average ` +
      `${load.join(' ')}; ${seconds} s quiet then ${seconds} s with the flood, ` +
      `${connections} connections each for images and api.php?home\n\n`,
  );
  process.stdout.write(`${downloads(results)}\n\n${logIns(results)}\n`);
  const missed = results.filter((r) => {
    const x = ratios(r);
    return r.mode === 'bounded' && !(x.images <= TARGET_RATIO && x.home <= TARGET_RATIO);
  });
  return missed.length === 0 ? 0 : 1;
}

// Setting the code instead of calling process.exit() lets the tables written to stdout drain
// before the process ends.
process.exitCode = await main();
