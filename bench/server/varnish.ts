// The server behind Varnish: the catalogue and a thumbnail direct and through varnishd, with the
// documents' old `no-cache` and their current `s-maxage=1`, in one run.
// usage: npx tsx bench/server/varnish.ts [--seconds 5] [--connections 64] [--threads 6]
//        [--processes default|N]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { VARNISHD, varnishdArgs } from '../../server/test/varnishd.ts';
import { ensureDataset } from './dataset.ts';
import { freePort, REPO_ROOT, startWallpaperServer } from './processes.ts';
import { wrk } from './wrk.ts';

/**
 * Each option arrives as a string and main turns the numeric ones into numbers. An unknown flag
 * makes parseArgs throw before any server starts.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    threads: { type: 'string', default: '6' },
    // The server's processes: "default" (serve's default workers) or a count.
    processes: { type: 'string', default: 'default' },
    data: { type: 'string', default: path.join(os.tmpdir(), 'wallpaper-bench-10k') },
  },
});
const DEPLOY_VCL = path.join(REPO_ROOT, 'server', 'deploy', 'wallpapers.vcl');

/**
 * A running cache: `url` ends in a slash, so relative paths are appended to it directly.
 */
interface Varnish {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts one varnishd on a free port with its own working folder under `dir`. `args` choose the
 * backend: `-f` with a VCL file or `-b` with an address. It resolves only after a request has come
 * back through the cache with a good status, so the wallpaper server must already be listening.
 */
async function startVarnish(dir: string, name: string, args: string[]): Promise<Varnish> {
  const port = await freePort();
  const workdir = path.join(dir, name);
  await mkdir(workdir, { recursive: true });
  const child: ChildProcess = spawn(
    VARNISHD ?? 'varnishd',
    varnishdArgs({ workdir, port, storage: '256m', backend: args }),
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // exitCode is null while the process runs, so a varnishd that rejects its VCL and exits ends
    // the wait here instead of using up the 20 seconds.
    if (child.exitCode !== null) throw new Error(`varnishd ${name} exited`);
    try {
      // A refused connection throws and is swallowed below, while an error status just falls
      // through. Both lead to another try 100 ms later, until the deadline.
      if ((await fetch(`${url}api.php?ad`)).ok) break;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`varnishd ${name} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already exited emits no further exit event, so waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Asks twice and reports on the second answer: the first request gives the cache its chance to
 * store the object. Varnish puts one transaction id in X-Varnish for a miss or a pass and two for
 * a hit, the second being the request that stored the object.
 */
async function xVarnish(url: string, headers: Record<string, string>): Promise<string> {
  await fetch(url, { headers });
  return (await fetch(url, { headers })).headers.get('x-varnish') ?? '';
}

async function main(): Promise<number> {
  // Checked first, so a machine without varnishd does not prepare the catalogue for nothing.
  if (VARNISHD === undefined) {
    process.stderr.write('varnishd is not installed\n');
    return 1;
  }
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  process.stderr.write(`preparing the 10,000-entry catalogue in ${values.data}\n`);
  const dataset = await ensureDataset(values.data);
  const processes = values.processes === 'default' ? 'default' : Number(values.processes);
  // The server comes before the caches because both the VCL files and the `-b` argument need its
  // port.
  const server = await startWallpaperServer(dataset.dataDir, processes);
  const backend = new URL(server.url);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-varnish-'));
  const caches: Varnish[] = [];
  try {
    // "no-cache": what the documents said before; Varnish then passes every request to the
    // server (hit-for-miss), exactly as when the server sent it.
    const before = path.join(dir, 'no-cache.vcl');
    // The doubled backslashes reach the file as single ones, so the pattern matches a literal
    // "/api.php?". Thumbnail responses keep the header the server sent.
    await writeFile(
      before,
      `vcl 4.1;
backend default { .host = "127.0.0.1"; .port = "${backend.port}"; }
sub vcl_backend_response {
  if (bereq.url ~ "/api\\.php\\?") { set beresp.http.Cache-Control = "no-cache"; }
}
`,
    );
    const deploy = path.join(dir, 'wallpapers.vcl');
    // Works on a copy in the temporary folder, leaving the deployed file untouched. The
    // replacement needs that exact port text in the VCL; without a match the copy would keep its
    // own port and miss this run's server.
    await writeFile(
      deploy,
      (await readFile(DEPLOY_VCL, 'utf8')).replace('.port = "8787";', `.port = "${backend.port}";`),
    );
    // The three start side by side, which their separate ports and folders allow. The names on the
    // left must follow the order of the calls.
    const [noCache, builtin, tuned] = await Promise.all([
      startVarnish(dir, 'no-cache', ['-f', before]),
      startVarnish(dir, 'default', ['-b', `127.0.0.1:${backend.port}`]),
      startVarnish(dir, 'deploy', ['-f', deploy]),
    ]);
    caches.push(noCache, builtin, tuned);

    const gzip = { 'Accept-Encoding': 'gzip' };
    const webp = { Accept: 'image/webp,*/*', 'Accept-Encoding': 'gzip' };
    const home = 'api.php?home';
    const thumb = `upload/thumbs/${dataset.thumbName}`;
    // The caches do what the rows say: documents pass (no-cache) or hit, thumbnails hit.
    const passes = await xVarnish(noCache.url + home, gzip);
    const hits = await xVarnish(builtin.url + home, gzip);
    // For example, "32770" splits into one part, a pass, and "32772 32771" into two, a hit.
    // Stopping here keeps the table from crediting a cache that is not behaving as its label says.
    if (passes.split(' ').length !== 1 || hits.split(' ').length !== 2) {
      throw new Error(`unexpected cache behaviour: no-cache "${passes}", s-maxage "${hits}"`);
    }
    // No Accept-Encoding at all: the default VCL keeps only the gzip copy and gunzips it at
    // every delivery (what the deploy VCL did too); the deploy VCL keeps a plain copy.
    const plain = {};
    // Each row is target, path label, URL and request headers. The direct row must come first for
    // its target, since later rows are divided by its rate. The loop also tests the words
    // "direct", "Varnish, deploy" and "plain", so changing a label can change the verdict.
    const rows: [string, string, string, Record<string, string>][] = [
      ['catalogue (10k, plain)', 'direct', server.url + home, plain],
      [
        'catalogue (10k, plain)',
        'Varnish, default VCL (gunzip each time)',
        builtin.url + home,
        plain,
      ],
      ['catalogue (10k, plain)', 'Varnish, deploy VCL (plain copy)', tuned.url + home, plain],
      ['catalogue (10k, gzip)', 'direct', server.url + home, gzip],
      ['catalogue (10k, gzip)', 'Varnish, no-cache (before)', noCache.url + home, gzip],
      ['catalogue (10k, gzip)', 'Varnish, s-maxage=1, default VCL', builtin.url + home, gzip],
      ['catalogue (10k, gzip)', 'Varnish, s-maxage=1, deploy VCL', tuned.url + home, gzip],
      ['thumbnail (WebP)', 'direct', server.url + thumb, webp],
      ['thumbnail (WebP)', 'Varnish, default VCL', builtin.url + thumb, webp],
      ['thumbnail (WebP)', 'Varnish, deploy VCL', tuned.url + thumb, webp],
    ];
    process.stdout.write(
      `\n${values.connections} connections, ${seconds} s each (after 1 s of warm-up), wrk -t ${values.threads}, loopback; server with ${processes === 'default' ? "serve's default workers" : `${processes} process(es)`}\n\n`,
    );
    process.stdout.write(
      '| target | path | req/s | p50 ms | p99 ms | errors | x direct | load avg |\n|---|---|---|---|---|---|---|---|\n',
    );
    const direct = new Map<string, number>();
    let failed = false;
    for (const [target, via, url, headers] of rows) {
      const list = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
      const options = { connections, threads: Number(values.threads), headers: list };
      // The warm-up result is dropped; it uses the same connections and headers as the measured
      // run, so that one starts with the caches already exercised.
      await wrk(url, { ...options, seconds: 1 });
      const result = await wrk(url, { ...options, seconds });
      if (via === 'direct') direct.set(target, result.requestsPerSecond);
      // A direct row divides by itself and shows 1.00x. With 9,000 req/s direct, 7,650 through the
      // deploy VCL gives 0.85 and passes, while 7,000 gives 0.78 and fails. The negated comparison
      // below also counts NaN as a failure, and the loop still prints the remaining rows.
      const share = result.requestsPerSecond / (direct.get(target) ?? NaN);
      // Plain clients through the deploy VCL: at least 0.8x of going direct.
      if (via.startsWith('Varnish, deploy') && target.includes('plain')) failed ||= !(share >= 0.8);
      // The load figure is the one-minute average read after the run, so with short runs it still
      // carries load from earlier rows.
      process.stdout.write(
        `| ${target} | ${via} | ${Math.round(result.requestsPerSecond).toLocaleString('en')} | ${result.p50.toFixed(2)} | ${result.p99.toFixed(2)} | ${result.errors} | ${share.toFixed(2)}x | ${os.loadavg()[0]?.toFixed(1)} |\n`,
      );
    }
    return failed ? 1 : 0;
  } finally {
    // The caches stop before the server they fetch from, and the folder goes last because the
    // varnishd processes have their working folders in it.
    await Promise.all(caches.map((cache) => cache.stop()));
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = await main();
