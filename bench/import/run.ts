// Import benchmark: the import of photo-sized JPEGs against a sharp-only floor, in one run.
// usage: npx tsx bench/import/run.ts [--count 40] [--pool both|default|cores] [--pairs 5]
//        [--before <git revision>]... [--now <git revision>] [--keep]
// Every figure comes from a fresh process. "pool" is libuv's thread pool, where sharp runs: 4
// threads unless UV_THREADPOOL_SIZE is set when the process starts.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { HEIGHT, WIDTH, writePictures } from './pictures.ts';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const INSTALLED_CLI = path.join(ROOT, 'node_modules/.bin/wallpaper-server');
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
    // The servers of other commits (say main), each run in every round beside this one's.
    before: { type: 'string', multiple: true, default: [] },
    // The CLI of this commit as "now" instead of the checkout's (which may be mid-edit).
    now: { type: 'string' },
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
  // Only the rounds.
  none: [],
};
const pools = POOLS[values.pool];
if (!pools) throw new Error('--pool takes both, default, cores or none');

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
async function cli(
  source: string,
  dataDir: string,
  pool: number | undefined,
  bin = INSTALLED_CLI,
): Promise<Figures> {
  const env = environment(pool);
  // Nothing of this process's own start (tsx's loader) reaches the CLI.
  delete env.NODE_OPTIONS;
  env.PATH = `${path.dirname(process.execPath)}${path.delimiter}${env.PATH ?? ''}`;
  const started = performance.now();
  const { stderr } = await run(
    '/usr/bin/time',
    ['-f', 'peak %M', bin, 'import', source, '--data', dataDir],
    { env, maxBuffer: 64 << 20 },
  );
  return { ms: performance.now() - started, maxRssKb: Number(/peak (\d+)/.exec(stderr)?.[1]) };
}

/**
 * The floor as a whole process, spawn to exit, started as the CLI is (Node's type stripping, no
 * loader), on all cores; with the time it measured inside itself, from its first file on.
 */
async function wholeFloor(
  source: string,
  output: string,
): Promise<{ whole: number; inside: number }> {
  const env = environment(cores);
  delete env.NODE_OPTIONS;
  const started = performance.now();
  const { stdout } = await run(process.execPath, [path.join(HERE, 'floor.ts'), source, output], {
    env,
    cwd: HERE,
  });
  const whole = performance.now() - started;
  const { ms } = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Figures;
  return { whole, inside: ms };
}

/** The server's sources at `revision`, beside links to this checkout's packages; its bin. */
async function checkOut(revision: string, into: string): Promise<string> {
  await mkdir(into, { recursive: true });
  await run('sh', ['-c', 'git archive "$1" server | tar -x -C "$2"', 'sh', revision, into], {
    cwd: ROOT,
  });
  await symlink(path.join(ROOT, 'node_modules'), path.join(into, 'node_modules'));
  await symlink(path.join(ROOT, 'server/node_modules'), path.join(into, 'server/node_modules'));
  return path.join(into, 'server/bin/wallpaper-server.js');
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
  // cores, both whole processes (spawn to exit), in rounds run back to back, so that load from
  // elsewhere falls on all alike. The floor's own in-process time is printed beside.
  const befores: { revision: string; bin: string }[] = [];
  for (const [index, revision] of values.before.entries()) {
    befores.push({ revision, bin: await checkOut(revision, path.join(work, `before-${index}`)) });
  }
  const nowBin =
    values.now === undefined ? INSTALLED_CLI : await checkOut(values.now, path.join(work, 'now'));
  const pairs: { whole: number; inside: number; cli: number; before: number[] }[] = [];
  for (let round = 0; round < rounds; round++) {
    process.stderr.write(`round ${round + 1} of ${rounds}: floor on ${cores} threads, CLI…\n`);
    const dir = (name: string): string => path.join(work, `round-${round}-${name}`);
    const floor = await wholeFloor(source, dir('floor'));
    const before: number[] = [];
    for (const [index, { bin }] of befores.entries()) {
      before.push((await cli(source, dir(`before-${index}`), undefined, bin)).ms);
    }
    const now = await cli(source, dir('cli'), undefined, nowBin);
    pairs.push({ ...floor, cli: now.ms, before });
    await run('sh', ['-c', 'rm -rf "$1"/round-*', 'sh', work]);
  }
  const medianOf = (values: number[]): number =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Infinity;
  const seconds = (ms: number): string => (ms / 1000).toFixed(2);
  const times = (ms: number, floor: number): string => `${(ms / floor).toFixed(2)}x`;
  const header = ['floor, whole process', 'floor, in process'];
  for (const { revision } of befores) header.push(`CLI at ${revision}`, 'x whole');
  header.push(values.now === undefined ? 'CLI now' : `CLI at ${values.now}`, 'x whole');
  header.push('x in process');
  const lines = pairs.map((p) => {
    const cells = [`${seconds(p.whole)} s`, `${seconds(p.inside)} s`];
    for (const ms of p.before) cells.push(`${seconds(ms)} s`, times(ms, p.whole));
    cells.push(`${seconds(p.cli)} s`, times(p.cli, p.whole), times(p.cli, p.inside));
    return `| ${cells.join(' | ')} |`;
  });
  const median = medianOf(pairs.map((p) => p.cli / p.whole));
  const medianInside = medianOf(pairs.map((p) => p.cli / p.inside));
  const cliOk = median <= CLI_TARGET_RATIO;
  process.stdout.write(
    `CLI by default against the floor on ${cores} threads, ${rounds} rounds:\n` +
      `| ${header.join(' | ')} |\n| ${header.map(() => '---').join(' | ')} |\n${lines.join('\n')}\n`,
  );
  for (const [index, { revision }] of befores.entries()) {
    const ratio = medianOf(pairs.map((p) => (p.before[index] ?? Infinity) / p.whole));
    process.stdout.write(`median CLI at ${revision} / floor whole process: ${ratio.toFixed(2)}x\n`);
  }
  process.stdout.write(
    `median CLI now / floor in process: ${medianInside.toFixed(2)}x\n` +
      `median CLI now / floor whole process: ${median.toFixed(2)}x ` +
      `(within ${CLI_TARGET_RATIO}x: ${cliOk ? 'yes' : 'NO'})\n`,
  );
  process.exitCode = ok && cliOk ? 0 : 1;
} finally {
  if (values.keep) process.stderr.write(`kept ${work}\n`);
  else await rm(work, { recursive: true, force: true });
}
