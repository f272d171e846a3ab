// The CLI's start, measured as `wallpaper-server import <empty folder>` (everything but the
// work): a packed release (compiled JavaScript) against the TypeScript sources that Node strips
// at every start, as releases up to 0.1.0 shipped them, with Node's compile cache off and warm.
// usage: node bench/server/cli-start.ts [--rounds 20]
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT } from './processes.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const rounds = Number(values.rounds);
if (!Number.isSafeInteger(rounds) || rounds < 3 || rounds > 1000) {
  throw new Error('--rounds takes a whole number from 3 to 1000');
}

function npmCli(): string {
  if (process.env.npm_execpath) return process.env.npm_execpath;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'npm');
    if (dir && existsSync(candidate)) return realpathSync(candidate);
  }
  throw new Error('npm not found');
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(process.execPath, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed:\n${result.stderr}`);
  return result.stdout;
}

const work = await mkdtemp(path.join(os.tmpdir(), 'wallpaper-cli-start-'));
try {
  // The release as a publisher installs it.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
  const packed = JSON.parse(
    run([npmCli(), 'pack', '-w', 'server', '--json', '--pack-destination', work], REPO_ROOT),
  ) as { filename: string }[];
  const release = path.join(work, 'release');
  await mkdir(release);
  spawnSync('tar', [
    '-xzf',
    path.join(work, packed[0]?.filename ?? ''),
    '-C',
    release,
    '--strip-components=1',
  ]);
  run([npmCli(), 'ci', '--omit=dev', '--no-audit', '--no-fund'], release, clean);

  const empty = path.join(work, 'nothing');
  await mkdir(empty);
  const variants = [
    {
      label: 'TypeScript sources (up to 0.1.0)',
      bin: path.join(REPO_ROOT, 'server', 'bin', 'wallpaper-server.js'),
    },
    { label: 'compiled release', bin: path.join(release, 'bin', 'wallpaper-server.js') },
  ].flatMap(({ label, bin }, i) =>
    (['off', 'warm'] as const).map((cache) => ({
      label: `${label}, compile cache ${cache}`,
      bin,
      data: path.join(work, `data-${i}-${cache}`),
      env: {
        ...clean,
        XDG_CACHE_HOME: path.join(work, `cache-${i}`),
        ...(cache === 'off' ? { NODE_DISABLE_COMPILE_CACHE: '1' } : {}),
      },
      times: [] as number[],
    })),
  );
  const once = (variant: (typeof variants)[number]): number => {
    const started = performance.now();
    run([variant.bin, 'import', empty, '--data', variant.data], work, variant.env);
    return performance.now() - started;
  };
  // The first run makes the catalogue and fills the cache; not counted.
  for (const variant of variants) once(variant);
  for (let round = 0; round < rounds; round++) {
    for (const variant of variants) variant.times.push(once(variant));
  }
  const at = (sorted: number[], q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  console.log(`wallpaper-server import <empty folder>, ${rounds} rounds, Node ${process.version}`);
  console.log(`${'variant'.padEnd(52)}${'median ms'.padStart(10)}${'p90 ms'.padStart(10)}`);
  for (const { label, times } of variants) {
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `${label.padEnd(52)}${at(sorted, 0.5).toFixed(0).padStart(10)}${at(sorted, 0.9).toFixed(0).padStart(10)}`,
    );
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
