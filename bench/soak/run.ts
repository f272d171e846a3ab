// Soak: 60 s at 128 connections mixing documents, thumbnails and ranged full images while an
// import keeps running. Prints p99 and the server's RSS at the start and the end.
// usage: npx tsx bench/soak/run.ts [--seconds 60] [--connections 128]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { listEntries, makeSamples } from '../../server/src/index.ts';
import { load, type LoadResult } from '../server/load.ts';
import { REPO_ROOT, startWallpaperServer } from '../server/processes.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    connections: { type: 'string', default: '128' },
    window: { type: 'string', default: '10' },
  },
});
const totalSeconds = Number(values.seconds);
/**
 * A window never outlasts the run: with --seconds 5 the default of 10 shrinks to 5.
 */
const windowSeconds = Math.min(Number(values.window), totalSeconds);
const connections = Number(values.connections);
/**
 * Compared with the last window's closing RSS minus the starting RSS, not with the peak.
 */
const RSS_GROWTH_LIMIT_MB = 50;
const CLI = path.join(REPO_ROOT, 'server', 'src', 'cli', 'cli.ts');

/**
 * Reads the resident size from Linux's /proc, where it is given in kB: 204800 becomes 200. A
 * status without that line gives 0, and a process that has gone makes the read reject.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Distinct medium-sized images for the background import, written batch by batch. */
async function writeBatch(dir: string, batch: number, size: number): Promise<string> {
  const folder = path.join(dir, `batch-${batch}`);
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < size; i++) {
    // Numbers run on across batches, so with 40 per batch, image 5 of batch 2 is 85. Red holds the
    // low byte of n and blue the next, which keeps colours distinct for the first 65,536 images.
    // For n = 300 the width is 1140 and the colour is 44, 52, 1.
    const n = batch * size + i;
    const image = sharp({
      create: {
        width: 900 + (n % 7) * 40,
        height: 1600,
        channels: 3,
        background: { r: n % 256, g: (n * 7) % 256, b: (n >> 8) % 256 },
      },
    });
    await writeFile(
      path.join(folder, `soak-${n}.jpg`),
      await image.jpeg({ quality: 80 }).toBuffer(),
    );
  }
  return folder;
}

/** Keeps one import process busy until stopped; returns the number of batches imported. */
function backgroundImport(dataDir: string, scratch: string): { stop: () => Promise<number> } {
  let stopping = false;
  let child: ChildProcess | undefined;
  let batches = 0;
  // Started without being awaited, so the import runs alongside the load; stop() awaits this
  // promise later.
  const loop = (async () => {
    for (let batch = 0; !stopping; batch++) {
      const folder = await writeBatch(scratch, batch, 40);
      // The stop can arrive while the batch is being written. Without this second check an import
      // would start after stop() had already sent its signal, and stop() would have to wait for it
      // to finish.
      if (stopping) break;
      child = spawn(process.execPath, [CLI, 'import', folder, '--data', dataDir], {
        cwd: path.join(REPO_ROOT, 'server'),
        stdio: 'ignore',
      });
      const code = await new Promise<number | null>((resolve) => child?.on('exit', resolve));
      // Only a clean exit counts as a batch. An import ended by a signal reports a null code,
      // which is an error unless the stop was requested.
      if (code === 0) batches += 1;
      else if (!stopping) throw new Error(`background import failed with ${code}`);
    }
  })();
  return {
    async stop() {
      // The flag must be set before the signal, or the loop would take the killed import for a
      // failure. Awaiting the loop then ensures that no import is still writing when this returns.
      stopping = true;
      child?.kill('SIGTERM');
      await loop;
      return batches;
    },
  };
}

function fmt(result: LoadResult): string {
  return `${Math.round(result.requestsPerSecond)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms`;
}

async function main(): Promise<number> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-soak-'));
  const dataDir = path.join(scratch, 'data');
  // The try block below has not been entered yet, so a failed start has to remove the scratch
  // folder itself.
  const server = await startWallpaperServer(dataDir).catch(async (error: unknown) => {
    await rm(scratch, { recursive: true, force: true });
    throw error;
  });
  try {
    process.stderr.write('soak: importing sample wallpapers\n');
    await makeSamples(dataDir, 24);
    await new Promise((r) => setTimeout(r, 500));
    const entries = listEntries(dataDir);
    const paths = ['api.php?home', 'api.php?ad'];
    for (const entry of entries) {
      paths.push(`upload/thumbs/${entry.image}`);
    }
    // The URL list is fixed before the background import starts, so images that arrive during the
    // soak are not requested.
    const requests = paths.map((p) => ({ method: 'GET', path: `/${p}` }));
    // Ranged reads of full images, as a resumable download does them.
    for (const [i, entry] of entries.entries()) {
      // Spreads the 64 KiB reads over different offsets. The fourth entry (i = 3) at 300,000 bytes
      // starts at 23757 and ends at 89292, both ends inclusive. For a file of 64 KiB or less the
      // modulus is 1, so the read starts at 0.
      const start = (i * 7919) % Math.max(1, entry.bytes - 65536);
      requests.push({
        method: 'GET',
        path: `/upload/${entry.image}`,
        headers: { range: `bytes=${start}-${start + 65535}` },
      } as (typeof requests)[number]);
    }

    const importer = backgroundImport(dataDir, path.join(scratch, 'incoming'));
    // Only whole windows run, so the total can differ from the request: 25 s in windows of 10 s
    // becomes three windows, or 30 s.
    const windows = Math.max(1, Math.round(totalSeconds / windowSeconds));
    const rows: { result: LoadResult; rss: number }[] = [];
    let rssStart = 0;
    let rssMax = 0;
    process.stdout.write(
      `\nsoak: ${connections} connections, ${windows} x ${windowSeconds} s, ${requests.length} URLs (documents, thumbnails, ranged full images), import running\n\n`,
    );
    for (let w = 0; w < windows; w++) {
      // Read after the samples are in place and just before the first load, so growth is measured
      // from an idle server with a catalogue.
      if (w === 0) rssStart = await rssMb(server.pid);
      // Samples every second to catch peaks inside a window. A failed read is swallowed, since
      // nothing awaits it and it would otherwise be an unhandled rejection.
      const sampler = setInterval(() => {
        rssMb(server.pid).then(
          (mb) => (rssMax = Math.max(rssMax, mb)),
          () => undefined,
        );
      }, 1000);
      const result = await load({
        url: server.url,
        connections,
        seconds: windowSeconds,
        workers: 8,
        requestsList: requests,
      });
      clearInterval(sampler);
      const rss = await rssMb(server.pid);
      rows.push({ result, rss });
      process.stdout.write(
        `  ${String((w + 1) * windowSeconds).padStart(3)} s  ${fmt(result)}, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}, RSS ${rss.toFixed(0)} MB\n`,
      );
    }
    // Stopped before the summary, so the catalogue count printed below is no longer moving.
    const batches = await importer.stop();

    const first = rows[0];
    const last = rows[rows.length - 1];
    // With a --seconds that is not a number the window count is NaN, the loop never runs and there
    // is nothing to judge.
    if (!first || !last) return 1;
    const errors = rows.reduce(
      (n, r) => n + r.result.errors + r.result.timeouts + r.result.non2xx,
      0,
    );
    const growth = last.rss - rssStart;
    // The 40 here repeats the batch size passed to writeBatch in backgroundImport; the two must
    // change together.
    process.stdout.write(
      `\nstart: p99 ${first.result.p99} ms, RSS ${rssStart.toFixed(0)} MB\n` +
        `end:   p99 ${last.result.p99} ms, RSS ${last.rss.toFixed(0)} MB (max ${rssMax.toFixed(0)} MB, growth ${growth.toFixed(0)} MB)\n` +
        `imported during the soak: ${batches * 40} images; catalogue now ${listEntries(dataDir).length} entries\n` +
        `errors + timeouts + non-2xx: ${errors}\n`,
    );
    // At least one finished batch is required, so a run in which no import completed cannot pass.
    const ok = errors === 0 && growth < RSS_GROWTH_LIMIT_MB && batches > 0;
    process.stdout.write(`${ok ? 'PASS' : 'FAIL'}\n`);
    return ok ? 0 : 1;
  } finally {
    // The server stops before its data folder, which lies inside the scratch folder, is deleted.
    await server.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

process.exitCode = await main();
