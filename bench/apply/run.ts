// Downloads a 20 MB image in Chromium through the web preview's `imageDownloadProgress` (the
// streamed write into the origin-private file system) and, in the same run, through a bare
// `fetch` into memory. Prints both medians, their ratio and the number of progress lines.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launch } from '../../e2e/harness/browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * 20,971,520 bytes; the same number is the body's length, the content-length header, the size of
 * the array written in viaDisk and the figure each download is checked against.
 */
const SIZE = 20 * 1024 * 1024;
const RUNS = 7;
// Debian's Chromium unless told otherwise, as the grid bench.
process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';

const image = randomBytes(SIZE);
// A JPEG's first bytes: the download refuses a body that does not start as a picture.
image.set([0xff, 0xd8, 0xff], 0);
/**
 * As an iife with a globalName, the bundle leaves the service's exports on a global `wallpaper`,
 * which is how viaService reaches them from plain page script.
 */
const bundle = await build({
  entryPoints: [path.join(here, '../../app/src/services/wallpaper/index.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'wallpaper',
  write: false,
  target: 'es2022',
});
const script = bundle.outputFiles[0]!.text;

/**
 * Every path but "/" gets the same bytes, so the numbers in the image names change only the URL.
 */
const server = http.createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html' });
    return void res.end(`<!doctype html><script>${script}</script>`);
  }
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': SIZE });
  res.end(image);
});
// Port 0 lets the system pick a free one, known only once the server listens. A loopback origin
// counts as a secure context, which the origin-private file system requires.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launch();
const page = await browser.newPage();
await page.goto(origin + '/');

/**
 * `ms` is timed inside the page, so the round trip of page.evaluate is not in it.
 */
type Run = { ms: number; lines: number; bytes: number };

// Plain page script (tsx would decorate functions handed to page.evaluate).
const measure = `
window.viaService = (url) => new Promise((resolve, reject) => {
  let lines = 0;
  const started = performance.now();
  wallpaper.wallpaperService.imageDownloadProgress(url).listen({
    onData: () => { lines++; },
    onError: reject,
    onDone: (outcome) => {
      const ms = performance.now() - started;
      if (!outcome.complete) return reject(new Error('the download failed'));
      resolve({ ms, lines, bytes: outcome.download.bytes });
    },
  });
});
window.viaDisk = async () => {
  const data = new Uint8Array(${SIZE});
  const dir = await navigator.storage.getDirectory();
  const started = performance.now();
  const writable = await (await dir.getFileHandle('disk-floor', { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
  return { ms: performance.now() - started, lines: 0, bytes: data.byteLength };
};
window.viaFetch = async (url) => {
  const started = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  return { ms: performance.now() - started, lines: 0, bytes: body.byteLength };
};`;
// Added after the navigation, which would otherwise discard these window functions.
await page.addScriptTag({ content: measure });
const viaService = (n: number) =>
  page.evaluate(`viaService('${origin}/image-${n}.jpg')`) as Promise<Run>;
const viaDisk = () => page.evaluate(`viaDisk()`) as Promise<Run>;
const viaFetch = (n: number) =>
  page.evaluate(`viaFetch('${origin}/image-${n}.jpg')`) as Promise<Run>;

/**
 * Sorts a copy and takes the upper middle: of 7 runs, index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const service: Run[] = [];
const bare: Run[] = [];
const disk: Run[] = [];
await viaService(-1); // warm-up: the file system's first use
// The three paths take turns, so a machine that slows down midway affects them alike. Fetches use
// even numbers (0 to 12) and the service odd ones (1 to 13): no URL repeats, so the HTTP cache
// cannot answer one.
for (let i = 0; i < RUNS; i++) {
  bare.push(await viaFetch(i * 2));
  service.push(await viaService(i * 2 + 1));
  disk.push(await viaDisk());
}
// The browser goes first, as its open connections could keep the server from closing.
await browser.close();
server.close();

if (service.some((r) => r.bytes !== SIZE) || bare.some((r) => r.bytes !== SIZE)) {
  throw new Error('a download came out short');
}
const s = median(service.map((r) => r.ms));
const b = median(bare.map((r) => r.ms));
/**
 * The largest count, not the median, as the target bounds every run.
 */
const lines = Math.max(...service.map((r) => r.lines));
console.log(`apply download, 20 MB over loopback, Chromium, median of ${RUNS}`);
console.log('| path | median ms | progress lines |');
console.log('| --- | ---: | ---: |');
console.log(`| imageDownloadProgress (stream to OPFS) | ${s.toFixed(0)} | ${lines} |`);
console.log(`| bare fetch to memory | ${b.toFixed(0)} | - |`);
console.log(
  `| writing 20 MB from memory to OPFS (the disk alone) | ${median(disk.map((r) => r.ms)).toFixed(0)} | - |`,
);
// Medians of 250 ms and 200 ms would print 1.25x. The targets are only printed: missing one does
// not fail the run.
console.log(
  `ratio: ${(s / b).toFixed(2)}x (target at most 1.25x); progress lines at most ${lines} (target at most 101)`,
);
