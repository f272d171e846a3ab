// The install that docs/deploy.md ("Installing on a server") describes, done for real: a packed
// release unpacked into an empty folder, its runtime dependencies installed without dev
// dependencies, and the installed bin run the way the shipped systemd unit runs it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { chmod, chown, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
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
const GUIDE = path.join(REPO_ROOT, 'docs', 'deploy.md');
const BIN = path.join(SERVER_ROOT, 'bin', 'wallpaper-server.js');
/** nobody and nogroup: a user that owns nothing, as the service user owns nothing but its own. */
const SERVICE_ID = 65534;
const UNIT_FILE = path.join(SERVER_ROOT, 'deploy', 'wallpaper-server.service');
// The layout the documentation installs into and the unit runs from.
const RELEASE = '/opt/wallpaper-server/current';
const DATA = '/var/lib/wallpapers';
const NPM_TIMEOUT_MS = 240_000;
/** systemd-analyze security's exposure limit for the unit, in tenths (2.0). */
const SECURITY_THRESHOLD = 20;

interface Manifest {
  version: string;
  bin: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}

interface Lock {
  packages: Record<string, { version?: string; dev?: boolean; link?: boolean }>;
}

/** name@version of every package under a node_modules folder, nested ones included. */
function installedUnder(modules: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (dir: string, prefix: string): void => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      if (name.startsWith('@')) {
        for (const inner of readdirSync(path.join(dir, name))) {
          visitPackage(path.join(dir, name, inner), `${prefix}${name}/${inner}`);
        }
      } else visitPackage(path.join(dir, name), `${prefix}${name}`);
    }
  };
  const visitPackage = (dir: string, location: string): void => {
    const file = path.join(dir, 'package.json');
    if (!existsSync(file)) return;
    found.set(location, (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version);
    visit(path.join(dir, 'node_modules'), `${location}/node_modules/`);
  };
  visit(modules, 'node_modules/');
  return found;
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
  test('a packed release installs without dev dependencies and imports, lists and serves', async (t) => {
    const dir = await tempDir(t, 'wallpaper-install-');
    // 1. npm pack -w server, from the repository.
    const packed = JSON.parse(
      npm(['pack', '-w', 'server', '--json', '--pack-destination', dir], REPO_ROOT),
    ) as { filename: string }[];
    const tarball = path.join(dir, packed[0]?.filename ?? '');

    // Compiled JavaScript and the versions CI installed, no sources, no tests.
    const listing = run('tar', ['-tzf', tarball], dir).trim().split('\n');
    for (const file of ['bin/wallpaper-server.js', 'dist/cli/cli.js', 'npm-shrinkwrap.json']) {
      assert.ok(listing.includes(`package/${file}`), `the release holds ${file}`);
    }
    assert.ok(listing.includes('package/CHANGELOG.md'), 'the release holds its changelog');
    const typescript = listing.filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'));
    assert.deepEqual(typescript, [], 'TypeScript sources in the release');

    // 2. Unpacked into an empty folder of its own, runtime dependencies installed there, at
    // the versions of its npm-shrinkwrap.json.
    const release = path.join(dir, 'release');
    await mkdir(release);
    run('tar', ['-xzf', tarball, '-C', release, '--strip-components=1'], dir);
    npm(['ci', '--omit=dev'], release);
    const shrinkwrap = JSON.parse(
      await readFile(path.join(release, 'npm-shrinkwrap.json'), 'utf8'),
    ) as Lock;
    const installed = installedUnder(path.join(release, 'node_modules'));
    for (const [location, version] of installed) {
      assert.equal(version, shrinkwrap.packages[location]?.version, location);
    }
    // Those are the versions the repository's lock file gave the tests.
    const repoLock = JSON.parse(
      await readFile(path.join(REPO_ROOT, 'package-lock.json'), 'utf8'),
    ) as Lock;
    for (const name of Object.keys(manifest.dependencies)) {
      const tested =
        repoLock.packages[`server/node_modules/${name}`] ??
        repoLock.packages[`node_modules/${name}`];
      assert.equal(installed.get(`node_modules/${name}`), tested?.version, name);
    }

    const devOnly = [...Object.keys(manifest.devDependencies), 'typescript', 'tsx', '@types'];
    const present = devOnly.filter((name) => existsSync(path.join(release, 'node_modules', name)));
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
      env: cleanEnv(),
    });
    let stderr = '';
    let stdout = '';
    server.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    server.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      server.on('exit', (code, signal) => resolve([code, signal])),
    );
    const base = await new Promise<string>((resolve, reject) => {
      server.stdout.on('data', () => {
        const match = /WALLPAPER_BASE_URL=(\S+)/.exec(stdout);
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
    // Which release runs, in the log.
    assert.match(stdout, new RegExp(`^wallpaper-server ${manifest.version} \\(Node v24\\.`, 'm'));

    // 5. On PATH: the release folder installed globally (a link to it, so the very same
    // versions), and the tarball itself as npm servers are installed.
    const linked = path.join(dir, 'linked');
    npm(['install', '-g', '--prefix', linked, release], dir);
    const globalBin = (prefix: string) => path.join(prefix, 'bin', 'wallpaper-server');
    assert.equal(
      realpathSync(path.join(linked, 'lib', 'node_modules', 'wallpaper-server')),
      realpathSync(release),
    );
    const global = path.join(dir, 'global');
    npm(['install', '-g', '--prefix', global, tarball], dir);
    for (const prefix of [linked, global]) {
      assert.equal(
        run(globalBin(prefix), ['--version'], dir),
        `wallpaper-server ${manifest.version}\n`,
      );
    }
    const fromTarball = path.join(global, 'lib', 'node_modules', 'wallpaper-server');
    assert.match(
      run(
        globalBin(global),
        ['import', picture, '--data', path.join(dir, 'global-data')],
        fromTarball,
      ),
      /imported 1\b/,
    );
  }, 300_000);

  test('the systemd unit runs the documented layout, confined', async (t) => {
    const text = await readFile(UNIT_FILE, 'utf8');
    const settings = serviceSettings(text);
    const unit = execStart(settings);
    assert.deepEqual(unit.slice(1, 3), [`${RELEASE}/${manifest.bin['wallpaper-server']}`, 'serve']);
    assert.equal(unit[unit.indexOf('--data') + 1], DATA);
    const expected: [string, string | undefined][] = [
      ['User', 'wallpapers'],
      ['Group', 'wallpapers'],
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
      ['CapabilityBoundingSet', undefined],
      ['ProtectClock', 'yes'],
      ['ProtectHostname', 'yes'],
      ['ProtectKernelLogs', 'yes'],
      ['RestrictRealtime', 'yes'],
      ['ProtectProc', 'invisible'],
      ['SystemCallErrorNumber', 'EPERM'],
      ['UMask', '0027'],
    ];
    for (const [key, value] of expected) {
      assert.deepEqual(settings.get(key), value === undefined ? undefined : [value], key);
    }
    assert.ok(/^CapabilityBoundingSet=$/m.test(text), 'no capabilities at all');
    assert.deepEqual(settings.get('SystemCallFilter'), [
      '@system-service',
      '~@privileged @resources',
    ]);
    // The server never read NODE_ENV.
    assert.equal(settings.get('Environment'), undefined);
    // V8's JIT needs memory that is writable and executable.
    assert.equal(settings.get('MemoryDenyWriteExecute'), undefined);

    const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
    if (analyze.error) {
      // Debian's systemd package has it; .ci/run does not install it.
      t.skip('systemd-analyze not found: the unit is not verified by systemd');
      return;
    }
    // verify checks that ExecStart's program exists: point it at this Node.
    const dir = await tempDir(t, 'wallpaper-unit-');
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
      // The exposure score the guide gives (1.3 OK), with some room; 5.6 before hardening.
      const security = spawnSync(
        'systemd-analyze',
        ['security', '--offline=yes', `--threshold=${SECURITY_THRESHOLD}`, copy],
        { cwd: dir, encoding: 'utf8' },
      );
      if (/unrecognized option|unknown option/i.test(security.stderr)) {
        process.stderr.write('systemd-analyze security --offline is not supported here\n');
        continue;
      }
      const score = /Overall exposure level for \S+: (\d+\.\d+)/.exec(security.stdout)?.[1];
      assert.equal(
        security.status,
        0,
        `${name}: exposure ${score} over ${SECURITY_THRESHOLD / 10}`,
      );
    }
  });

  test("the guide's backup commands, as written, work for the service user", async (t) => {
    if (process.getuid?.() !== 0) {
      t.skip('needs root, to run the backup as another user');
      return;
    }
    const guide = await readFile(GUIDE, 'utf8');
    const block = [...guide.matchAll(/^```[^\n]*\n([\s\S]*?)^```$/gm)]
      .map((m) => m[1] ?? '')
      .find((text) => /^wallpaper-server backup /m.test(text));
    assert.ok(block, 'the guide has a backup example');
    const dir = await tempDir(t, 'wallpaper-backup-guide-');
    await chmod(dir, 0o755);
    const data = path.join(dir, 'data');
    const picture = path.join(dir, 'picture.jpeg');
    await writeFile(picture, await makeImage('jpeg', 60, 90, 11));
    run(process.execPath, [BIN, 'import', picture, '--data', data], dir);
    // The data folder is the service user's, as the guide's step 3 makes it.
    for (const file of ['', ...(await readdir(data, { recursive: true }))]) {
      await chown(path.join(data, file), SERVICE_ID, SERVICE_ID);
    }
    const backups = path.join(dir, 'backups');
    // `wallpaper-server` stands for the bin run as the service user; sudo for root.
    for (const line of block.trim().split('\n')) {
      const command = line
        .replaceAll('/var/backups/wallpapers', backups)
        .replaceAll('/var/lib/wallpapers', data)
        .replaceAll('-o wallpapers -g wallpapers', `-o ${SERVICE_ID} -g ${SERVICE_ID}`);
      const asService = command.startsWith('wallpaper-server ');
      const shell = asService
        ? command.replace(/^wallpaper-server /, `"${process.execPath}" "${BIN}" `)
        : command.replace(/^sudo /, '');
      const result = spawnSync('sh', ['-c', shell], {
        cwd: dir,
        encoding: 'utf8',
        timeout: 60_000,
        ...(asService ? { uid: SERVICE_ID, gid: SERVICE_ID } : {}),
        env: { PATH: process.env.PATH ?? '', HOME: dir },
      });
      assert.equal(result.status, 0, `${line}\n${result.stderr}`);
    }
    const made = await readdir(backups);
    assert.equal(made.length, 1, made.join(' '));
    assert.ok(existsSync(path.join(backups, made[0] ?? '', 'catalogue.sqlite')));
  });
});
