// Import benchmark: the import of photo-sized JPEGs against a sharp-only floor, in one run.
// usage: npx tsx bench/import/run.ts [--count 40] [--pool both|default|cores] [--pairs 5] [--keep]
// Every figure comes from a fresh process. "pool" is libuv's thread pool, where sharp runs: 4
// threads unless UV_THREADPOOL_SIZE is set when the process starts.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { HEIGHT, WIDTH, writePictures } from './pictures.ts';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const INSTALLED_CLI = path.resolve(HERE, '../../node_modules/.bin/wallpaper-server');
const TARGET_RATIO = 1.5;
/** The CLI end to end, as it starts by default, against sharp alone on every core. */
const CLI_TARGET_RATIO = 1.2;

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '40' },
    pool: { type: 'string', default: 'both' },
    keep: { type: 'boolean', default: false },
    // Back-to-back pairs of the floor on all cores and the CLI as it starts by default.
    pairs: { type: 'string', default: '5' },
  },
});
const count = Number(values.count);
if (!Number.isSafeInteger(count) || count < 1 || count > 100_000) {
  throw new Error('--count takes a whole number from 1 to 100000');
}
const rounds = Number(values.pairs);
if (!Number.isSafeInteger(rounds) || rounds < 1 || rounds > 100) {
  throw new Error('--pairs takes a whole number from 1 to 100');
}
const cores = os.availableParallelism();
const POOLS: Record<string, (number | undefined)[]> = {
  both: [undefined, cores],
  default: [undefined],
  cores: [cores],
};
const pools = POOLS[values.pool];
if (!pools) throw new Error('--pool takes both, default or cores');

interface Figures {
  ms: number;
  maxRssKb: number;
  imported?: number;
}

function environment(pool: number | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (pool === undefined) delete env.UV_THREADPOOL_SIZE;
  else env.UV_THREADPOOL_SIZE = String(pool);
  return env;
}

async function inChild(script: string, args: string[], pool: number | undefined): Promise<Figures> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script, ...args], {
    env: environment(pool),
    cwd: HERE,
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Figures;
}

/**
 * The CLI as a publisher runs it once installed: the `wallpaper-server` link npm makes to its bin
 * (`#!/usr/bin/env node`, Node's own type stripping, no loader), start-up included; peak RSS
 * from GNU time. With `pool` undefined the environment leaves the pool to the CLI.
 */
async function cli(source: string, dataDir: string, pool: number | undefined): Promise<Figures> {
  const env = environment(pool);
  // Nothing of this process's own start (tsx's loader) reaches the CLI.
  delete env.NODE_OPTIONS;
  env.PATH = `${path.dirname(process.execPath)}${path.delimiter}${env.PATH ?? ''}`;
  const started = performance.now();
  const { stderr } = await run(
    '/usr/bin/time',
    ['-f', 'peak %M', INSTALLED_CLI, 'import', source, '--data', dataDir],
    { env, maxBuffer: 64 << 20 },
  );
  return { ms: performance.now() - started, maxRssKb: Number(/peak (\d+)/.exec(stderr)?.[1]) };
}

interface Row {
  name: string;
  pool: string;
  figures: Figures;
  floor?: number;
}

function table(rows: Row[]): string {
  const header = ['run', 'pool', 'total s', 'ms/picture', 'vs floor', 'peak RSS MB'];
  const lines = rows.map(({ name, pool, figures, floor }) => [
    name,
    pool,
    (figures.ms / 1000).toFixed(2),
    (figures.ms / count).toFixed(1),
    floor === undefined ? '' : `${(figures.ms / floor).toFixed(2)}x`,
    (figures.maxRssKb / 1024).toFixed(0),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]?.length ?? 0)));
  const format = (cells: string[]): string =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [format(header), format(widths.map((w) => '-'.repeat(w))), ...lines.map(format)].join(
    '\n',
  );
}

const work = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-bench-import-'));
try {
  const source = path.join(work, 'source');
  process.stderr.write(`writing ${count} JPEGs of ${WIDTH} x ${HEIGHT}…\n`);
  const bytes = await writePictures(source, count);
  const rows: Row[] = [];
  for (const pool of pools) {
    const label = pool === undefined ? '4 (default)' : String(pool);
    const out = (name: string): string => path.join(work, `${name}-${label.split(' ')[0]}`);
    process.stderr.write(`pool ${label}: floor, importFiles, CLI…\n`);
    const floor = await inChild('floor.ts', [source, out('floor')], pool);
    rows.push({ name: 'floor: sharp alone', pool: label, figures: floor });
    const imported = await inChild('child.ts', [source, out('library')], pool);
    if (imported.imported !== count) throw new Error(`imported ${imported.imported} of ${count}`);
    rows.push({ name: 'importFiles', pool: label, figures: imported, floor: floor.ms });
    const viaCli = await cli(source, out('cli'), pool);
    const cliPool = pool === undefined ? `${cores} (its default)` : label;
    rows.push({ name: 'CLI import, end to end', pool: cliPool, figures: viaCli, floor: floor.ms });
    // Large counts would fill the disk otherwise.
    for (const name of ['floor', 'library', 'cli'])
      await rm(out(name), { recursive: true, force: true });
  }
  const mb = (bytes / count / 1e6).toFixed(2);
  process.stdout.write(`${count} JPEGs of ${WIDTH} x ${HEIGHT} (${mb} MB each), ${cores} cores\n`);
  process.stdout.write(`${table(rows)}\n`);
  const library = rows.filter((r) => r.name === 'importFiles');
  const ok = library.every((r) => r.floor !== undefined && r.figures.ms <= TARGET_RATIO * r.floor);
  process.stdout.write(`importFiles within ${TARGET_RATIO}x of the floor: ${ok ? 'yes' : 'NO'}\n`);
  // The CLI as it starts by default (no UV_THREADPOOL_SIZE given) against the floor on all
  // cores, in pairs run back to back, so that load from elsewhere falls on both alike.
  const pairs: { floor: number; cli: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    process.stderr.write(`pair ${round + 1} of ${rounds}: floor on ${cores} threads, CLI…\n`);
    const floorOut = path.join(work, `pair-floor-${round}`);
    const cliOut = path.join(work, `pair-cli-${round}`);
    const floor = await inChild('floor.ts', [source, floorOut], cores);
    const viaCli = await cli(source, cliOut, undefined);
    pairs.push({ floor: floor.ms, cli: viaCli.ms });
    for (const dir of [floorOut, cliOut]) await rm(dir, { recursive: true, force: true });
  }
  const ratios = pairs.map((p) => p.cli / p.floor).sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)] ?? Infinity;
  const cliOk = median <= CLI_TARGET_RATIO;
  const seconds = (ms: number): string => (ms / 1000).toFixed(2);
  process.stdout.write(
    `CLI by default against the floor on ${cores} threads, ${rounds} pairs: ` +
      `${pairs.map((p) => `${seconds(p.cli)} / ${seconds(p.floor)} s`).join(', ')}; ` +
      `median ${median.toFixed(2)}x (within ${CLI_TARGET_RATIO}x: ${cliOk ? 'yes' : 'NO'})\n`,
  );
  process.exitCode = ok && cliOk ? 0 : 1;
} finally {
  if (values.keep) process.stderr.write(`kept ${work}\n`);
  else await rm(work, { recursive: true, force: true });
}
