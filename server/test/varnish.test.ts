import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importFiles, setAds, startServer, type RunningServer } from '../src/index.ts';
import {
  makeImage,
  parseJson,
  request,
  SERVER_ROOT,
  tempDir,
  type CatalogueDoc,
  type Response,
} from './helpers.ts';

// Debian's varnish package; CI installs it. Without it the suite is skipped, saying so.
const VARNISHD = ['/usr/sbin/varnishd', '/usr/local/sbin/varnishd'].find((file) =>
  existsSync(file),
);
const DEPLOY_VCL = path.join(SERVER_ROOT, 'deploy', 'wallpapers.vcl');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Cache {
  label: string;
  url: string;
  child: ChildProcess;
}

/** varnishd in the foreground, loopback only, its working folder under dir. */
async function startVarnish(label: string, dir: string, backend: string[]): Promise<Cache> {
  const port = await freePort();
  const workdir = path.join(dir, label);
  await mkdir(workdir, { recursive: true });
  const child = spawn(
    VARNISHD ?? 'varnishd',
    [
      '-F',
      '-j',
      'none',
      '-n',
      workdir,
      '-a',
      `127.0.0.1:${port}`,
      '-T',
      'none',
      '-s',
      'malloc,64m',
      '-p',
      'backend_idle_timeout=5',
      ...backend,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`varnishd (${label}) exited: ${stderr}`);
    try {
      if ((await request(url, '/api.php?ad')).status === 200) return { label, url, child };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`varnishd (${label}) did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopVarnish(cache: Cache | undefined): Promise<void> {
  const child = cache?.child;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A cache hit names two transactions in X-Varnish and has an Age. */
function isHit(res: Response): boolean {
  return String(res.headers['x-varnish']).trim().split(/\s+/).length === 2;
}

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
  let cleanup: () => Promise<void>;
  let dataDir = '';
  let sourceDir = '';
  const caches: Cache[] = [];
  const names = { jpeg: '', png: '' };

  before(async () => {
    const temp = await tempDir('wallpaper-varnish-');
    cleanup = temp.cleanup;
    sourceDir = temp.dir;
    dataDir = path.join(temp.dir, 'data');
    for (const format of ['jpeg', 'png'] as const) {
      const file = path.join(temp.dir, `in.${format}`);
      await writeFile(file, await makeImage(format, 900, 1400, format.length));
      const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
      assert.ok(entry);
      names[format] = entry.image;
    }
    server = await startServer({ dataDir, port: 0 });
    const backend = `127.0.0.1:${server.port}`;
    const vcl = path.join(temp.dir, 'wallpapers.vcl');
    await writeFile(
      vcl,
      (await readFile(DEPLOY_VCL, 'utf8')).replace('.port = "8787";', `.port = "${server.port}";`),
    );
    caches.push(
      ...(await Promise.all([
        startVarnish('default', temp.dir, ['-b', backend]),
        startVarnish('deploy', temp.dir, ['-f', vcl]),
      ])),
    );
  });
  after(async () => {
    await Promise.all(caches.map(stopVarnish));
    await server?.close();
    await cleanup?.();
  });

  test('images and thumbnails are cached and hit, bytes as the origin sends them', async () => {
    for (const cache of caches) {
      for (const target of [`/upload/${names.jpeg}`, `/upload/thumbs/${names.jpeg}`]) {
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
      const target = `/upload/${names.png}`;
      const direct = await request(server.url, target);
      const size = direct.body.length;
      const etag = String(direct.headers.etag);
      // The first request of the png is a range: a miss that Varnish fills whole.
      for (const round of ['miss', 'hit']) {
        const label = `${cache.label} ${round}`;
        const part = await request(cache.url, target, { headers: { Range: 'bytes=10-29' } });
        assert.equal(part.status, 206, label);
        assert.equal(part.headers['content-range'], `bytes 10-29/${size}`, label);
        assert.ok(part.body.equals(direct.body.subarray(10, 30)), label);
        const tail = await request(cache.url, target, { headers: { Range: 'bytes=-16' } });
        assert.ok(tail.body.equals(direct.body.subarray(size - 16)), label);
        const beyond = await request(cache.url, target, { headers: { Range: `bytes=${size}-` } });
        assert.equal(beyond.status, 416, label);
        const fresh = await request(cache.url, target, { headers: { 'If-None-Match': etag } });
        assert.equal(fresh.status, 304, label);
        assert.equal(fresh.body.length, 0, label);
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
    const other = { Accept: 'image/webp,image/apng,image/*,*/*;q=0.8' };
    assert.ok(isHit(await request(deploy.url, target, { headers: other })));
    assert.ok(!isHit(await request(standard.url, target, { headers: other })));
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
    const before = await count(caches[0]?.url ?? '');
    await importFiles(dataDir, [file]);
    setAds(dataDir, { banner: true });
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
