// The install that docs/deploy.md ("Installing on a server") describes, done for real: a packed
// release unpacked into an empty folder, its runtime dependencies installed without dev
// dependencies, and the installed bin run the way the shipped systemd unit runs it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import {
  makeImage,
  parseJson,
  request,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
  type CatalogueDoc,
} from './helpers.ts';

const REPO_ROOT = path.join(SERVER_ROOT, '..');
const UNIT_FILE = path.join(SERVER_ROOT, 'deploy', 'wallpaper-server.service');
// The layout the documentation installs into and the unit runs from.
const RELEASE = '/opt/wallpaper-server/current';
const DATA = '/var/lib/wallpapers';
const NPM_TIMEOUT_MS = 240_000;

interface Manifest {
  bin: Record<string, string>;
  devDependencies: Record<string, string>;
}

const manifest = JSON.parse(
  readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8'),
) as Manifest;

/** The [Service] settings of a unit: each key's values in order, comments and `KEY=` resets left out. */
function serviceSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1] ?? '';
      continue;
    }
    const eq = line.indexOf('=');
    assert.ok(eq > 0, `not a setting: ${line}`);
    if (section !== 'Service') continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 1);
    if (value === '') settings.delete(key);
    else settings.set(key, [...(settings.get(key) ?? []), value]);
  }
  return settings;
}

function execStart(settings: Map<string, string[]>): string[] {
  const lines = settings.get('ExecStart') ?? [];
  assert.equal(lines.length, 1, 'one ExecStart');
  return (lines[0] ?? '').split(/\s+/);
}

/** npm's entry script, run with this test's Node (the pinned one ships without npm). */
function npmCli(): string {
  if (process.env.npm_execpath) return process.env.npm_execpath;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'npm');
    if (dir && existsSync(candidate)) return realpathSync(candidate);
  }
  throw new Error('npm not found: neither npm_execpath nor an npm on PATH');
}

/**
 * This environment without what an outer `npm test` exports (`npm_config_local_prefix` and the
 * like would make npm install into the repository), and with this Node first on PATH for
 * install scripts.
 */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)),
  );
  return { ...env, PATH: [path.dirname(process.execPath), env.PATH].join(path.delimiter) };
}

/** Runs a command to its end, failing with its output when it fails or outlasts timeoutMs. */
function run(command: string, args: string[], cwd: string, timeoutMs = NPM_TIMEOUT_MS): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    env: cleanEnv(),
  });
  const what = `${path.basename(command)} ${args.join(' ')}`;
  if (result.error && 'code' in result.error && result.error.code === 'ETIMEDOUT') {
    assert.fail(`${what} did not finish within ${timeoutMs / 1000} s:\n${result.stderr}`);
  }
  assert.ifError(result.error);
  assert.equal(result.status, 0, `${what} failed:\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

function npm(args: string[], cwd: string): string {
  return run(process.execPath, [npmCli(), ...args, '--no-audit', '--no-fund'], cwd);
}

describe('installing the server on a host', () => {
  test('a packed release installs without dev dependencies and imports, lists and serves', async () => {
    const { dir, cleanup } = await tempDir('wallpaper-install-');
    try {
      // 1. npm pack -w server, from the repository.
      const packed = JSON.parse(
        npm(['pack', '-w', 'server', '--json', '--pack-destination', dir], REPO_ROOT),
      ) as { filename: string }[];
      const tarball = path.join(dir, packed[0]?.filename ?? '');

      // 2. Unpacked into an empty folder of its own, runtime dependencies installed there.
      const release = path.join(dir, 'release');
      await mkdir(release);
      run('tar', ['-xzf', tarball, '-C', release, '--strip-components=1'], dir);
      npm(['install', '--omit=dev'], release);

      const devOnly = [...Object.keys(manifest.devDependencies), 'typescript', 'tsx', '@types'];
      const present = devOnly.filter((name) =>
        existsSync(path.join(release, 'node_modules', name)),
      );
      assert.deepEqual(present, [], 'dev dependencies in the installed tree');
      assert.ok(!existsSync(path.join(release, 'test')), 'the release carries no tests');

      // 3. The CLI as the documentation runs it.
      const data = path.join(dir, 'data');
      const bin = path.join(release, manifest.bin['wallpaper-server'] ?? '');
      const picture = path.join(dir, 'picture.jpeg');
      await writeFile(picture, await makeImage('jpeg', 60, 90, 7));
      assert.match(
        run(process.execPath, [bin, 'import', picture, '--data', data], dir),
        /imported 1\b/,
      );
      const listed = run(process.execPath, [bin, 'list', '--data', data], dir).trim().split('\t');
      assert.equal(listed.at(-1), 'picture.jpeg');
      const image = listed[3];

      // 4. serve as the unit starts it, in this folder instead of /opt and /var/lib, on a free
      // port and with one process.
      const unit = execStart(serviceSettings(await readFile(UNIT_FILE, 'utf8')));
      const args = unit
        .slice(1)
        .map((arg) =>
          arg === `${RELEASE}/${manifest.bin['wallpaper-server']}`
            ? bin
            : arg === DATA
              ? data
              : arg === '8787'
                ? '0'
                : arg,
        );
      assert.ok(args.includes(bin) && args.includes(data), `unit runs ${unit.join(' ')}`);
      const server = spawn(process.execPath, [...args, '--workers', '1'], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...cleanEnv(), NODE_ENV: 'production' },
      });
      let stderr = '';
      server.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        server.on('exit', (code, signal) => resolve([code, signal])),
      );
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        server.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /WALLPAPER_BASE_URL=(\S+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        server.on('exit', () => reject(new Error(`serve exited before listening:\n${stderr}`)));
      });
      const home = await request(base, '/api.php?home');
      assert.equal(home.status, 200);
      const entries = parseJson<CatalogueDoc>(home.body).MaterialWallpaper;
      assert.deepEqual(
        entries.map((e) => e.image),
        [image],
      );
      server.kill('SIGTERM');
      assert.deepEqual(await exited, [0, null], `serve did not stop cleanly:\n${stderr}`);
    } finally {
      await cleanup();
    }
  }, 300_000);

  test('the systemd unit runs the documented layout, confined', async () => {
    const text = await readFile(UNIT_FILE, 'utf8');
    const settings = serviceSettings(text);
    const unit = execStart(settings);
    assert.deepEqual(unit.slice(1, 3), [`${RELEASE}/${manifest.bin['wallpaper-server']}`, 'serve']);
    assert.equal(unit[unit.indexOf('--data') + 1], DATA);
    const expected: [string, string][] = [
      ['User', 'wallpapers'],
      ['Group', 'wallpapers'],
      ['Environment', 'NODE_ENV=production'],
      ['Restart', 'on-failure'],
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ReadWritePaths', DATA],
      ['ProtectHome', 'yes'],
      ['PrivateTmp', 'yes'],
      ['PrivateDevices', 'yes'],
      ['RestrictAddressFamilies', 'AF_INET AF_INET6 AF_UNIX'],
      ['SystemCallArchitectures', 'native'],
      ['LockPersonality', 'yes'],
    ];
    for (const [key, value] of expected) assert.deepEqual(settings.get(key), [value], key);
    // V8's JIT needs memory that is writable and executable.
    assert.equal(settings.get('MemoryDenyWriteExecute'), undefined);

    const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
    if (analyze.error) {
      process.stderr.write('systemd-analyze not found: the unit is not verified by systemd\n');
      return;
    }
    // verify checks that ExecStart's program exists: point it at this Node.
    const { dir, cleanup } = await tempDir('wallpaper-unit-');
    try {
      const runnable = text.replaceAll('/usr/bin/node ', `${process.execPath} `);
      // As shipped, and with the console's lines uncommented as the guide says.
      const withConsole = runnable.replace(/^#(LoadCredential=|ExecStart=)/gm, '$1');
      assert.equal(serviceSettings(withConsole).get('LoadCredential')?.length, 1);
      assert.match(execStart(serviceSettings(withConsole)).join(' '), /--admin-password-file %d\//);
      for (const [name, unitText] of [
        ['as shipped', runnable],
        ['with the console', withConsole],
      ] as const) {
        const copy = path.join(dir, 'wallpaper-server.service');
        await writeFile(copy, unitText);
        const verify = spawnSync('systemd-analyze', ['verify', copy], {
          cwd: dir,
          encoding: 'utf8',
        });
        assert.equal(verify.status, 0, `${name}: ${verify.stderr}`);
        assert.equal(verify.stderr.trim(), '', `systemd-analyze warns (${name})`);
      }
    } finally {
      await cleanup();
    }
  });
});
