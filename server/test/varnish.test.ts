/*
 * Runs real varnishd processes in front of a backend and checks what comes out of the cache,
 * mostly against what the same server answers when asked directly. Each suite starts its backend
 * first, because the cache's configuration has to name the port it got, then waits until Varnish
 * answers, and at the end stops the cache before the backend. Tests of one suite share its caches,
 * so some rely on what an earlier test stored there or left alone. Whatever depends on time is
 * polled with a limit. Without varnishd the suites are skipped.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { type ChildProcess } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe } from 'node:test';
import { importFiles, setAds, startServer, type RunningServer } from '../src/index.ts';
import {
  after,
  before,
  type CatalogueDoc,
  freePort,
  makeImage,
  parseJson,
  rawExchange,
  request,
  type Response,
  SERVER_ROOT,
  spawn,
  fileTempDir,
  test,
} from './helpers.ts';
import { standInCatalogue } from './stand-ins.ts';
// CI installs Debian's varnish package; without it these suites are skipped, saying so.
import { VARNISHD, varnishdArgs } from './varnishd.ts';

const DEPLOY_VCL = path.join(SERVER_ROOT, 'deploy', 'wallpapers.vcl');

interface Cache {
  label: string;
  url: string;
  child: ChildProcess;
}

/** varnishd in the foreground, loopback only, its working folder under dir. */
async function startVarnish(
  label: string,
  dir: string,
  backend: string[],
  ready = '/api.php?ad',
): Promise<Cache> {
  // Resolves once the ready path answers 200, so callers can send requests straight away. Any
  // other status or a refused connection means another try after 100 ms, for up to 15 seconds.
  const port = await freePort();
  const workdir = path.join(dir, label);
  await mkdir(workdir, { recursive: true });
  const child = spawn(
    VARNISHD ?? 'varnishd',
    varnishdArgs({ workdir, port, storage: '64m', backend }),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Collected from the start, because it is what explains an early exit or a timeout in the errors
  // thrown below.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    // A process that has ended, say over a VCL that does not compile, will not start answering, so
    // this fails at once instead of using up the deadline.
    if (child.exitCode !== null) throw new Error(`varnishd (${label}) exited: ${stderr}`);
    try {
      if ((await request(url, ready)).status === 200) return { label, url, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // The caller gets an exception and no Cache, so nobody else could stop this process later.
      child.kill('SIGKILL');
      throw new Error(`varnishd (${label}) did not answer ${ready} with 200: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Resolves when the process is gone. A missing cache, or a child that has already ended by exit
 * code or by signal, resolves at once: its exit event is over and waiting for it would hang the
 * after hook. The listener is attached before the signal is sent.
 */
function stopVarnish(cache: Cache | undefined): Promise<void> {
  const child = cache?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The shipped VCL with only what docs/deploy.md says to set: the backend's port, and under a
 * base path the probe's path.
 */
async function deployVcl(dir: string, port: number, basePath = '/'): Promise<string> {
  const file = path.join(dir, `wallpapers-${port}.vcl`);
  const vcl = await readFile(DEPLOY_VCL, 'utf8');
  // Replacing a string that is not found returns the text unchanged. These two checks turn a
  // reworded VCL into a clear failure here, instead of a cache that quietly talks to the wrong
  // port or probes the wrong path.
  assert.ok(vcl.includes('.port = "8787";'));
  assert.ok(vcl.includes('"GET /healthz HTTP/1.1"'));
  // The base path has to begin and end with a slash: "/wallpapers/" gives "GET /wallpapers/healthz
  // HTTP/1.1", and the default "/" leaves the probe line as it was.
  await writeFile(
    file,
    vcl
      .replace('.port = "8787";', `.port = "${port}";`)
      .replace('"GET /healthz HTTP/1.1"', `"GET ${basePath}healthz HTTP/1.1"`),
  );
  return file;
}

/** A cache hit names two transactions in X-Varnish and has an Age. */
function isHit(res: Response): boolean {
  // "32770 3" splits into two ids and is a hit, "32770" is a miss. A response without the header
  // becomes the single word "undefined" and so counts as a miss too.
  return String(res.headers['x-varnish']).trim().split(/\s+/).length === 2;
}

/**
 * Polls about every 50 ms and returns the milliseconds it took, or Infinity when the limit has
 * passed. The check runs at least once, and the limit is looked at after a failed check, so a slow
 * check that succeeds can return more than limitMs. An error thrown by the check ends the polling
 * and reaches the caller.
 */
async function until(check: () => Promise<boolean>, limitMs: number): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) return Infinity;
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - started;
}

describe('behind Varnish', { skip: VARNISHD ? false : 'varnishd is not installed' }, () => {
  let server: RunningServer;
  let dataDir = '';
  let sourceDir = '';
  const caches: Cache[] = [];
  const names = { jpeg: '', png: '' };

  before(async () => {
    const temp = await fileTempDir('wallpaper-varnish-');
    sourceDir = temp;
    dataDir = path.join(temp, 'data');
    for (const format of ['jpeg', 'png'] as const) {
      const file = path.join(temp, `in.${format}`);
      await writeFile(file, await makeImage(format, 900, 1400, format.length));
      const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
      assert.ok(entry);
      names[format] = entry.image;
    }
    // Port 0 lets the system choose a free one. The real number is known once the server runs, so
    // both ways of naming the backend, the -b address and the VCL file, come after this.
    server = await startServer({ dataDir, port: 0 });
    const backend = `127.0.0.1:${server.port}`;
    const vcl = await deployVcl(temp, server.port);
    // Each is kept as soon as it runs, so after() stops it even if the other fails to start;
    // the tests then take them in this order (standard first), whichever started first.
    const order = ['default', 'deploy'];
    await Promise.all(
      [
        startVarnish('default', temp, ['-b', backend]),
        startVarnish('deploy', temp, ['-f', vcl]),
      ].map((started) =>
        started.then((cache) => {
          caches.push(cache);
          caches.sort((a, b) => order.indexOf(a.label) - order.indexOf(b.label));
        }),
      ),
    );
  });
  after(async () => {
    // The caches go first, so none is still probing or fetching from a server that is closing. The
    // optional call covers a before hook that failed before the server was started.
    await Promise.all(caches.map(stopVarnish));
    await server?.close();
  });

  test('images and thumbnails are cached and hit, bytes as the origin sends them', async () => {
    for (const cache of caches) {
      for (const target of [`/upload/${names.jpeg}`, `/upload/thumbs/${names.jpeg}`]) {
        // The reference copy comes straight from the server, past the cache. The first request
        // through the cache may be a miss and fills it, and the second has to be a hit with the
        // same bytes.
        const direct = await request(server.url, target);
        const first = await request(cache.url, target);
        const second = await request(cache.url, target);
        const label = `${cache.label} ${target}`;
        assert.equal(first.status, 200, label);
        assert.ok(first.body.equals(direct.body), label);
        assert.ok(isHit(second), `${label}: X-Varnish ${second.headers['x-varnish']}`);
        assert.match(String(second.headers.age), /^\d+$/, label);
        assert.ok(second.body.equals(direct.body), label);
        assert.equal(second.headers['cache-control'], 'public, max-age=31536000, immutable');
        assert.equal(second.headers['x-content-type-options'], 'nosniff');
      }
    }
  });

  test('ranges and 304s, on a miss and on a hit', async () => {
    for (const cache of caches) {
      // The test before this one asks for the jpeg alone, so the png is not yet in either cache.
      // An earlier request for it would turn the "miss" round into a second hit round.
      const target = `/upload/${names.png}`;
      const direct = await request(server.url, target);
      const size = direct.body.length;
      const etag = String(direct.headers.etag);
      // The first request of the png is a range: a miss that Varnish fills whole.
      for (const round of ['miss', 'hit']) {
        const label = `${cache.label} ${round}`;
        // Range ends are inclusive and subarray ends are not: bytes=10-29 is 20 bytes, the same as
        // subarray(10, 30).
        const part = await request(cache.url, target, { headers: { Range: 'bytes=10-29' } });
        assert.equal(part.status, 206, label);
        assert.equal(part.headers['content-range'], `bytes 10-29/${size}`, label);
        assert.ok(part.body.equals(direct.body.subarray(10, 30)), label);
        // A suffix range asks for the last 16 bytes, whatever the size.
        const tail = await request(cache.url, target, { headers: { Range: 'bytes=-16' } });
        assert.ok(tail.body.equals(direct.body.subarray(size - 16)), label);
        // Offsets run from 0 to size - 1, so a range that starts at size lies just past the end
        // and cannot be satisfied.
        const beyond = await request(cache.url, target, { headers: { Range: `bytes=${size}-` } });
        assert.equal(beyond.status, 416, label);
        const fresh = await request(cache.url, target, { headers: { 'If-None-Match': etag } });
        assert.equal(fresh.status, 304, label);
        assert.equal(fresh.body.length, 0, label);
        // A tag that does not match has to bring the whole file again, not a 304.
        const changed = await request(cache.url, target, { headers: { 'If-None-Match': '"x"' } });
        assert.equal(changed.status, 200, label);
      }
      const doc = await request(cache.url, '/api.php?home');
      const again = await request(cache.url, '/api.php?home', {
        headers: { 'If-None-Match': String(doc.headers.etag) },
      });
      assert.equal(again.status, 304, cache.label);
    }
  });

  test('Vary: Accept keeps WebP and JPEG thumbnails apart', async () => {
    const target = `/upload/thumbs/${names.jpeg}`;
    const webp = 'image/avif,image/webp,*/*';
    const cases: [string | undefined, string][] = [
      [webp, 'image/webp'],
      [undefined, 'image/jpeg'],
      ['image/webp;q=0, */*', 'image/jpeg'],
      [webp, 'image/webp'],
      [undefined, 'image/jpeg'],
    ];
    for (const cache of caches) {
      for (const [accept, type] of cases) {
        const headers: Record<string, string> = accept === undefined ? {} : { Accept: accept };
        const direct = await request(server.url, target, { headers });
        const res = await request(cache.url, target, { headers });
        assert.equal(res.headers['content-type'], type, `${cache.label} ${accept}`);
        assert.ok(res.body.equals(direct.body), `${cache.label} ${accept}`);
      }
    }
    // The deploy VCL keeps one copy per form, whatever else the browser's Accept lists; the
    // default one keeps a copy per Accept value.
    const [standard, deploy] = caches;
    assert.ok(standard && deploy);
    // This exact Accept value has not been sent before. A hit on the deploy cache therefore shows
    // that it shares the WebP copy, and a miss on the standard one that it stores by the header's
    // literal value.
    const other = { Accept: 'image/webp,image/apng,image/*,*/*;q=0.8' };
    assert.ok(isHit(await request(deploy.url, target, { headers: other })));
    assert.ok(!isHit(await request(standard.url, target, { headers: other })));
    // No WebP in this list, so the answer has to be the JPEG copy that the requests without an
    // Accept header left behind.
    const plain = { Accept: 'image/png,image/*;q=0.8' };
    const plainHit = await request(deploy.url, target, { headers: plain });
    assert.ok(isHit(plainHit));
    assert.equal(plainHit.headers['content-type'], 'image/jpeg');
  });

  test('documents: one second in the cache, changes show within about a second', async () => {
    for (const cache of caches) {
      const first = await request(cache.url, '/api.php?home');
      assert.equal(first.headers['cache-control'], 'public, max-age=0, s-maxage=1');
      // Two requests in a row: the second is a hit (unless the first was its last moment).
      const hit = await until(async () => {
        await request(cache.url, '/api.php?home');
        return isHit(await request(cache.url, '/api.php?home'));
      }, 1000);
      assert.ok(hit < Infinity, `${cache.label}: documents are not kept`);
    }
    const count = async (url: string) =>
      parseJson<CatalogueDoc>((await request(url, '/api.php?home')).body).MaterialWallpaper.length;
    const banner = async (url: string) =>
      (await request(url, '/api.php?ad')).body.toString().includes('"banner":"1"');

    const file = path.join(sourceDir, 'new.webp');
    await writeFile(file, await makeImage('webp', 300, 500, 9));
    // Read before the import, since the wait below is for exactly one wallpaper more than this.
    const before = await count(caches[0]?.url ?? '');
    await importFiles(dataDir, [file]);
    setAds(dataDir, { banner: true });
    // Both changes are timed on both caches at once, giving four waits that start together.
    // Polling goes on to 3000 ms although 1500 is the most allowed, so a late change is reported
    // with its real delay, say 2200 ms, and one that does not show at all as Infinity.
    const waits = await Promise.all(
      caches.flatMap((cache) => [
        until(async () => (await count(cache.url)) === before + 1, 3000),
        until(() => banner(cache.url), 3000),
      ]),
    );
    // The server sees a change within 250 ms, the cache keeps a document for one second.
    for (const ms of waits) assert.ok(ms <= 1500, `a change took ${ms} ms to show`);
  });
});

describe(
  'the deploy VCL under a base path, across a restart of the server',
  { skip: VARNISHD ? false : 'varnishd is not installed' },
  () => {
    const base = '/wallpapers/';
    let server: RunningServer | undefined;
    let cache: Cache | undefined;
    let dataDir = '';
    let port = 0;
    let targets: string[] = [];

    before(async () => {
      const temp = await fileTempDir('wallpaper-varnish-base-');
      dataDir = path.join(temp, 'data');
      const file = path.join(temp, 'in.jpeg');
      await writeFile(file, await makeImage('jpeg', 600, 900, 3));
      const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
      assert.ok(entry);
      // The order matters: two documents, then the image at index 2, which the first test picks
      // out by that index, then its thumbnail.
      targets = ['api.php?home', 'api.php?ad', `upload/${entry.image}`].map((t) => base + t);
      targets.push(`${base}upload/thumbs/${entry.image}`);
      server = await startServer({ dataDir, port: 0, basePath: base });
      // Kept for the restart: the VCL names this port, so the new server has to listen on the same
      // one for Varnish to find it.
      port = server.port;
      const vcl = await deployVcl(temp, port, base);
      // Only answers once the health probe has passed: a sick backend is a 503 for everything.
      cache = await startVarnish('base-path', temp, ['-f', vcl], `${base}api.php?ad`);
    });
    after(async () => {
      await stopVarnish(cache);
      await server?.close();
    });

    test('the health probe passes whatever the base path; files are cached and hit', async () => {
      assert.ok(cache);
      // Besides checking the answers, this puts every target into the cache before the restart
      // test takes the server away.
      for (const target of targets) {
        const first = await request(cache.url, target);
        assert.equal(first.status, 200, target);
      }
      const image = targets[2] ?? '';
      assert.ok(isHit(await request(cache.url, image)), image);
    });

    test('while the server restarts, cached documents and files are served stale, never a 503', async () => {
      assert.ok(cache && server);
      const url = cache.url;
      const answers = new Map<string, number[]>(targets.map((t) => [t, []]));
      // An answer without an Age header counts as age 0, so it cannot raise the maximum.
      const ageOf = (res: Response) => Number(res.headers.age ?? 0);
      let oldestDocument = 0;
      let running = true;
      // Phones keep asking all the while, a few at a time.
      const phones = Array.from({ length: 3 }, async () => {
        while (running) {
          for (const target of targets) {
            const res = await request(url, target);
            answers.get(target)?.push(res.status);
            // Only documents count here. Images and thumbnails may be cached for a year, so a high
            // Age on them says nothing about staleness.
            if (target.includes('api.php') && res.status === 200) {
              oldestDocument = Math.max(oldestDocument, ageOf(res));
            }
          }
        }
      });
      // Bounds the whole test, including the wait for the phones in the finally block. The timer
      // is cleared once the phones have stopped, so it does not hold the process open for the rest
      // of the 40 seconds.
      const watchdog = new Promise<never>((_, reject) => {
        const timer = setTimeout(() => reject(new Error('the restart did not finish')), 40_000);
        void Promise.all(phones).finally(() => clearTimeout(timer));
      });
      const scenario = (async () => {
        // Waits for a first answer to every target, so that there are copies to serve when the
        // server goes.
        await until(async () => [...answers.values()].every((a) => a.length > 0), 5000);
        await server?.close();
        // Forgotten once closed, so that the after hook does not close it a second time if the
        // scenario fails before the restart.
        server = undefined;
        // Down long enough for the documents to expire and for the probe to mark the server
        // sick (two failed probes, two seconds apart): both moments are covered.
        const staleFor = await until(async () => oldestDocument >= 6, 20_000);
        assert.ok(staleFor < Infinity, 'no stale document was served while the server was down');
        // Changed while the server is down, so no cached document can contain it. Seeing it below
        // proves that the answer came from the restarted server.
        setAds(dataDir, { fullScreen: true });
        server = await startServer({ dataDir, port, basePath: base });
        const back = await until(
          async () => (await request(url, `${base}api.php?ad`)).body.includes('"fullScreen":"1"'),
          20_000,
        );
        assert.ok(back < Infinity, 'the restarted server was not used again');
      })();
      try {
        await Promise.race([scenario, watchdog]);
      } finally {
        // Also reached when the scenario fails, as the phones would otherwise go on asking for
        // ever. They are awaited so that the last answers are recorded before the statuses are
        // judged.
        running = false;
        await Promise.race([Promise.all(phones), watchdog]);
      }
      for (const [target, statuses] of answers) {
        const failed = statuses.filter((s) => s !== 200);
        assert.ok(
          failed.length === 0,
          `${target}: ${failed.length} of ${statuses.length} answers failed (${[...new Set(failed)].join(', ')})`,
        );
      }
    });

    test('the probe takes the server out while its data folder is unwell, and back after', async () => {
      // The server here is the one the restart test brought back, so this test needs that one to
      // have finished.
      assert.ok(cache && server);
      const url = cache.url;
      const ad = `${base}api.php?ad`;
      const through = async () => {
        const answer = await request(url, `${base}healthz`);
        return { status: answer.status, body: answer.body.toString() };
      };
      assert.deepEqual(await through(), { status: 200, body: 'ok\n' });
      const before = (await request(url, ad)).body.toString();
      const upload = path.join(dataDir, 'upload');
      // Moving upload/ away is what makes the data folder unwell. The finally block moves it back
      // even when a check fails.
      await rename(upload, `${upload}.away`);
      try {
        // First the server's own reason is passed on; once the probe has failed, Varnish stops
        // asking the server and answers itself.
        const sick = await until(async () => {
          // A 503 alone is not enough, because the server sends one itself with a body starting
          // "unwell:". Only a 503 without that prefix is Varnish's own.
          const answer = await through();
          return answer.status === 503 && !answer.body.startsWith('unwell:');
        }, 20_000);
        assert.ok(sick < Infinity, 'the probe never took the server out');
        // Straight into the database: the CLI's commands make a missing upload/ again.
        const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
        // Flips the switch: a cached banner of "1" is stored as 0, anything else as 1. A document
        // built from the database would now differ, so equality with the earlier text proves that
        // the cached copy was served.
        db.prepare('UPDATE ad_switch SET banner = ?').run(before.includes('"banner":"1"') ? 0 : 1);
        db.close();
        const stale = await request(url, ad);
        assert.equal(stale.status, 200);
        assert.equal(stale.body.toString(), before, 'the cached document, while the server is out');
      } finally {
        await rename(`${upload}.away`, upload);
      }
      const back = await until(async () => (await through()).status === 200, 20_000);
      assert.ok(back < Infinity, 'the probe never took the server back');
      // The health path can answer 200 while the old document is still in the cache, so the new
      // text gets its own wait.
      const fresh = await until(
        async () => (await request(url, ad)).body.toString() !== before,
        5000,
      );
      assert.ok(fresh < Infinity, 'the change never showed after the server came back');
    });
  },
);

describe(
  'forwarded headers through the deploy VCL',
  { skip: VARNISHD ? false : 'varnishd is not installed' },
  () => {
    // A backend that answers every request with the headers it was sent.
    const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
    // Each request is recorded in seen and answered with a bare "ok", so the test reads the
    // forwarded headers from that list and not from a response.
    const echo = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      res.end('ok');
    });
    let cache: Cache | undefined;
    let tlsPort = 0;

    before(async () => {
      const temp = await fileTempDir('wallpaper-varnish-forwarded-');
      await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
      // The system picks the port, so it can be read only after listen has called back.
      const vcl = await deployVcl(temp, (echo.address() as AddressInfo).port);
      tlsPort = await freePort();
      // The listener a TLS terminator reaches over the PROXY protocol, as the VCL's header says.
      cache = await startVarnish('forwarded', temp, [
        ...['-f', vcl, '-a', `tls=127.0.0.1:${tlsPort},PROXY`],
      ]);
    });
    after(async () => {
      await stopVarnish(cache);
      echo.close();
    });

    test("a client's X-Forwarded-For and -Proto are replaced; the console is HTTPS only", async () => {
      assert.ok(cache);
      const spoofed = (proto: string, from: string) =>
        `X-Forwarded-Proto: ${proto}\r\nX-Forwarded-For: ${from}\r\n`;
      // The first line is the PROXY protocol's own and comes before any HTTP: it names the
      // client's address and port, then the destination's. The request after it claims plain http
      // and another client address, and both claims have to be gone when it reaches the backend.
      const viaTls = (target: string) =>
        rawExchange(
          tlsPort,
          'PROXY TCP4 198.51.100.7 127.0.0.1 40000 443\r\n' +
            `GET ${target} HTTP/1.1\r\nHost: wallpapers.example\r\n` +
            `${spoofed('http', '203.0.113.8')}X-Forwarded-Host: elsewhere.example\r\n` +
            'Connection: close\r\n\r\n',
        );
      // Each case holds the target, how to send it, and the client address and protocol the
      // backend has to see. The targets differ, so the search in seen finds the request of its own
      // case.
      const cases: [string, () => Promise<unknown>, string, string][] = [
        [
          '/api.php?ad&plain',
          () =>
            request(cache?.url ?? '', '/api.php?ad&plain', {
              from: '127.0.0.9',
              headers: {
                'x-forwarded-proto': 'https',
                'x-forwarded-for': '203.0.113.7',
                'x-forwarded-host': 'elsewhere.example',
              },
            }),
          '127.0.0.9',
          'http',
        ],
        ['/api.php?ad&tls', () => viaTls('/api.php?ad&tls'), '198.51.100.7', 'https'],
        ['/admin/login', () => viaTls('/admin/login'), '198.51.100.7', 'https'],
      ];
      for (const [target, send, forwardedFor, proto] of cases) {
        await send();
        const got = seen.find((request) => request.url === target);
        assert.ok(got, `${target} reached the server`);
        assert.equal(got.headers['x-forwarded-for'], forwardedFor, target);
        assert.equal(got.headers['x-forwarded-proto'], proto, target);
        assert.equal(got.headers['x-forwarded-host'], undefined, target);
      }

      // Over plain HTTP the console is a redirect to HTTPS, whatever the client claims.
      const before = seen.length;
      for (const method of ['GET', 'POST']) {
        // The client's claim of https must not get it past the redirect. The Location keeps the
        // host and path that were asked for.
        const answer = await request(cache.url, '/admin/api/login', {
          method,
          headers: { host: 'wallpapers.example', 'x-forwarded-proto': 'https' },
          body: method === 'POST' ? '{"password":"x"}' : undefined,
        });
        assert.equal(answer.status, 301, method);
        assert.equal(answer.headers.location, 'https://wallpapers.example/admin/api/login');
        assert.equal(answer.headers['set-cookie'], undefined);
      }
      assert.equal(seen.length, before, 'nothing of the console reached the server over HTTP');
    });
  },
);

describe(
  'the deploy VCL and clients that do not ask for gzip',
  { skip: VARNISHD ? false : 'varnishd is not installed' },
  () => {
    let server: RunningServer | undefined;
    let cache: Cache | undefined;

    before(async () => {
      const temp = await fileTempDir('wallpaper-varnish-plain-');
      const dataDir = path.join(temp, 'data');
      // A document large enough to be compressed.
      standInCatalogue(dataDir, 200);
      server = await startServer({ dataDir, port: 0 });
      cache = await startVarnish('plain', temp, ['-f', await deployVcl(temp, server.port)]);
    });
    after(async () => {
      await stopVarnish(cache);
      await server?.close();
    });

    test('get a stored plain copy, gzip clients the gzip one, each as the origin sends it', async () => {
      assert.ok(server && cache);
      const home = '/api.php?home';
      const gzip = { 'Accept-Encoding': 'gzip' };
      // The reference for each form, taken from the server itself, since the cache has to pass on
      // headers and body unchanged.
      const direct = {
        plain: await request(server.url, home),
        gzip: await request(server.url, home, { headers: gzip }),
      };
      // If the server did not compress this document the two forms would be the same, and the
      // cases below could not tell them apart.
      assert.equal(direct.gzip.headers['content-encoding'], 'gzip');
      // q=0 refuses gzip although the word appears in the header, and the last case has it in
      // capitals and mid-list. A plain search for "gzip" would get both wrong.
      const cases: [Record<string, string>, 'plain' | 'gzip'][] = [
        [{}, 'plain'],
        [{ 'Accept-Encoding': 'identity' }, 'plain'],
        [{ 'Accept-Encoding': 'gzip;q=0, br' }, 'plain'],
        // First of the gzip ones, so its miss is what fills the gzip copy: a client cannot
        // have that fetched plain by sending the VCL's marker.
        [{ ...gzip, 'X-Wallpapers-Plain': '1' }, 'gzip'],
        [gzip, 'gzip'],
        [{ 'Accept-Encoding': 'br, GZIP, deflate' }, 'gzip'],
      ];
      for (const [headers, form] of cases) {
        const label = `${JSON.stringify(headers)}: ${form}`;
        // A hit (documents are kept for a second, so the pair may straddle its end).
        let res: Response | undefined;
        const waited = await until(async () => {
          await request(cache?.url ?? '', home, { headers });
          // Each round overwrites res, so when the wait succeeds it holds the answer that was the
          // hit, and that one is compared below.
          res = await request(cache?.url ?? '', home, { headers });
          return isHit(res);
        }, 3000);
        assert.ok(waited < Infinity && res, `${label}: never a hit`);
        // Gunzipped on delivery instead, the plain answer carries the gzip copy's weakened
        // ETag (W/"…-gz"), and each delivery costs a gunzip of the whole document.
        assert.equal(res.headers.etag, direct[form].headers.etag, label);
        assert.equal(res.headers['content-encoding'], direct[form].headers['content-encoding']);
        assert.equal(res.headers['content-length'], String(direct[form].body.length), label);
        assert.ok(res.body.equals(direct[form].body), label);
      }
    });
  },
);
