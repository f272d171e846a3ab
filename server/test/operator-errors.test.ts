/*
 * Makes the operating system really fail the CLI, by refused permissions, a full or read-only
 * disk, a name that is not UTF-8, and a catalogue that is locked or truncated, and checks the exit
 * code and the exact text on stderr. Each test builds its own temp folder, mostly with a
 * one-picture catalogue, and runs the CLI as a separate process; one opens the catalogue directly.
 * Tests that need root, setpriv or a mount namespace are skipped where these are lacking. The disk
 * test works through a shell script that leaves its results in files, which the test reads
 * afterwards.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, chown, cp, mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { importFiles } from '../src/index.ts';
import { Catalogue } from '../src/store/catalogue.ts';
import { eventually, makeImage, runCli, SERVER_ROOT, spawn, tempDir, test } from './helpers.ts';

/**
 * An absolute path, because the CLI is also started from working folders outside the repository.
 */
const CLI = path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts');

/**
 * Leaves the source picture `one.png` beside the data folder, where the permission test uses it
 * again as its import file.
 */
async function dataWithPicture(dir: string): Promise<string> {
  const dataDir = path.join(dir, 'data');
  const file = path.join(dir, 'one.png');
  await writeFile(file, await makeImage('png', 64, 96, 3));
  assert.equal((await importFiles(dataDir, [file])).imported.length, 1);
  return dataDir;
}

/** Whether this machine lets us mount a small file system of our own (a mount namespace). */
function canMount(dir: string): boolean {
  // The probe's mount lives in its own namespace and is gone when the process ends, so the folder
  // is unchanged afterwards. If unshare is not installed, spawnSync throws nothing and status is
  // null, which counts as no.
  const probe = spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o size=1m tmpfs ${dir}`], {
    timeout: 10_000,
  });
  return probe.status === 0;
}

// In a mount namespace of its own: the data folder on a small tmpfs that is then filled, and
// seen through a read-only bind mount. A process holds the catalogue open meanwhile, as a
// running server does, so the CLI gets as far as writing.
const SCRIPT = `
set -u
mount -t tmpfs -o size=4m tmpfs "$M"
cp -a "$DATA" "$M/data"
mkdir "$M/ro"
node -e "
  const db = new (require('better-sqlite3'))(process.argv[1]);
  db.pragma('journal_mode = WAL');
  db.prepare('SELECT * FROM ad_switch').get();
  require('fs').writeFileSync(process.argv[2], '');
  setInterval(() => {}, 1000);
" "$M/data/catalogue.sqlite" "$T/held" &
HOLD=$!
until [ -e "$T/held" ]; do sleep 0.05; done
dd if=/dev/zero of="$M/fill" bs=4k 2>/dev/null
node "$CLI" ads --banner on --data "$M/data" >"$T/full.out" 2>"$T/full.err"
echo $? >"$T/full.code"
rm "$M/fill"
mount --bind "$M/data" "$M/ro" && mount -o remount,bind,ro "$M/ro"
node "$CLI" remove 1 --data "$M/ro" >"$T/ro.out" 2>"$T/ro.err"
echo $? >"$T/ro.code"
kill $HOLD
`;

/**
 * Used as user and as group id. The ownership test also expects the system to know this id by the
 * name nobody.
 */
const NOBODY = 65534;

/** The CLI as an unprivileged user (these tests run as root, whom no permission stops). */
function runAsNobody(args: string[], cwd: string): ReturnType<typeof spawnSync> {
  // The group and the supplementary groups are dropped along with the user; otherwise root's
  // groups could still open a folder that is meant to refuse.
  return spawnSync(
    'setpriv',
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, CLI, ...args],
    { cwd, encoding: 'utf8', timeout: 60_000 },
  );
}

/**
 * Only root may switch to another user. A missing setpriv gives status null, so the answer is
 * false.
 */
const canDropPrivileges = (): boolean =>
  process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

describe('what the CLI says when the system fails it', () => {
  test('a folder the user may not read or write is one line naming it, not a stack', async (t) => {
    if (!canDropPrivileges()) {
      // t.skip only marks the test, so the return is needed to leave it.
      t.skip('needs root and setpriv, to run the CLI as a user the folders refuse');
      return;
    }
    const temp = await tempDir(t);
    // Others may pass through the test's folder; each case's own folder refuses them.
    await chmod(temp, 0o755);
    // Made by root, then opened for reading to others, so that the backup case fails at its target
    // folder and not at its source.
    const dataDir = await dataWithPicture(temp);
    await chmod(dataDir, 0o755);
    const picture = path.join(temp, 'one.png');
    await chmod(picture, 0o644);
    const closed = path.join(temp, 'closed');
    await mkdir(closed, { mode: 0o700 });
    const readOnly = path.join(temp, 'read-only');
    await mkdir(readOnly, { mode: 0o755 });
    const unreadable = path.join(temp, 'unreadable');
    // 0711 lets others enter the folder but neither list nor write it, so the CLI can start there
    // and fails only when it makes ./data.
    await mkdir(unreadable, { mode: 0o711 });
    // Label, arguments, working folder and expected line. The working folder matters for the last
    // case, which gives no --data.
    const cases: [string, string[], string, RegExp][] = [
      [
        'serve, a data folder it cannot make',
        ['serve', '--port', '0', '--workers', '1', '--data', path.join(closed, 'data')],
        temp,
        /^wallpaper-server: serve: cannot .* \S*closed\/data\S*: permission denied \(EACCES\)$/,
      ],
      [
        'backup into a folder it cannot write',
        ['backup', path.join(readOnly, 'copy'), '--data', dataDir],
        temp,
        /^wallpaper-server: cannot back up into \S*read-only\/copy: cannot make the folder .*: permission denied \(EACCES\)$/,
      ],
      [
        'import into the default ./data of a folder it cannot read',
        ['import', picture],
        unreadable,
        /^wallpaper-server: import: cannot make the folder \S*unreadable\/data\S*: permission denied \(EACCES\)$/,
      ],
    ];
    for (const [label, args, cwd, expected] of cases) {
      const run = runAsNobody(args, cwd);
      const stderr = String(run.stderr).trimEnd();
      assert.equal(run.status, 1, `${label}: ${stderr}`);
      // Checked apart from the pattern, so that a stack trace shows up in full in the message.
      assert.equal(stderr.split('\n').length, 1, `${label}: ${stderr}`);
      assert.match(stderr, expected, label);
    }
  });

  test('root on a data folder another user owns is warned, naming the owner', async (t) => {
    if (process.getuid?.() !== 0) {
      t.skip('needs root');
      return;
    }
    const temp = await tempDir(t);
    const ours = await dataWithPicture(temp);
    const theirs = path.join(temp, 'theirs');
    await cp(ours, theirs, { recursive: true });
    // Only the folder itself changes hands, not the files in it, so the warning has to come from
    // the folder's owner.
    await chown(theirs, NOBODY, NOBODY);
    const warned = await runCli(['list', '--data', theirs]);
    // It is a warning only: the command still runs, lists its entry and exits with 0.
    assert.equal(warned.code, 0, warned.stderr);
    assert.match(
      warned.stderr,
      new RegExp(
        `^wallpaper-server: warning: running as root on ${theirs}, which belongs to nobody: .*run the command as nobody instead\n1 entries\n$`,
      ),
    );
    // The same data in a folder root owns. The whole of stderr is compared, so any warning would
    // fail this.
    const quiet = await runCli(['list', '--data', ours]);
    assert.equal(quiet.stderr, '1 entries\n');
  });

  test('a write that fails is one line: a full disk, a read-only catalogue', async (t) => {
    const temp = await tempDir(t);
    const mountPoint = path.join(temp, 'mnt');
    await mkdir(mountPoint);
    if (!canMount(mountPoint)) {
      t.skip('needs a mount namespace (unshare -m) to make a full and a read-only disk');
      return;
    }
    const dataDir = await dataWithPicture(temp);
    // T lies outside the script's mounts, so the files written there can be read after the
    // namespace is gone. The working folder lets the inline node program find better-sqlite3.
    const run = spawnSync('unshare', ['-m', 'sh', '-c', SCRIPT], {
      cwd: SERVER_ROOT,
      env: { ...process.env, M: mountPoint, DATA: dataDir, T: temp, CLI },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The script does not stop at a failing command, so this is the status of its last one, the
    // kill: it is not 0 if the process holding the catalogue has died early. The CLI's own exit
    // codes are in the .code files.
    assert.equal(run.status, 0, run.stderr);
    const cases: [string, RegExp][] = [
      ['full', /^wallpaper-server: ads: the disk is full \(database or disk is full\)$/],
      ['ro', /^wallpaper-server: remove: the catalogue cannot be written \(.*readonly.*\)$/],
    ];
    for (const [label, expected] of cases) {
      const read = (suffix: string) => readFile(path.join(temp, `${label}.${suffix}`), 'utf8');
      const stderr = (await read('err')).trimEnd();
      assert.equal((await read('code')).trim(), '1', `${label}: ${stderr}`);
      assert.equal(stderr.split('\n').length, 1, `${label}: ${stderr}`);
      assert.match(stderr, expected, label);
    }
  });

  test('a name in a folder that is not UTF-8 is rejected as such, beside the others imported', async (t) => {
    const temp = await tempDir(t);
    const folder = path.join(temp, 'in');
    await mkdir(folder);
    await writeFile(path.join(folder, 'good.png'), await makeImage('png', 64, 96, 5));
    // Built as a buffer because Node encodes a string path as UTF-8, which can never yield the
    // bytes 0xff and 0xfe.
    const bad = Buffer.concat([
      Buffer.from(`${folder}/bad`),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('.png'),
    ]);
    await writeFile(bad, await makeImage('png', 64, 96, 6));
    const run = await runCli(['import', folder, '--data', path.join(temp, 'data')]);
    assert.equal(run.code, 1);
    // Each of the two bad bytes is printed as one replacement character. The good file is still
    // imported, yet a single rejection makes the exit code 1.
    assert.equal(
      run.stderr.trim(),
      `rejected ${folder}/bad\ufffd\ufffd.png: its name is not valid UTF-8; rename it to import it`,
    );
    assert.match(run.stdout, /imported 1, duplicates 0, rejected 1/);
  });

  test('a catalogue another process is still creating is waited for, not taken as truncated', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    await mkdir(dataDir);
    // The creator's first write lock on the still-empty file, held for a moment.
    const creator = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import Database from 'better-sqlite3';
        const db = new Database(process.argv[1]);
        db.exec('BEGIN IMMEDIATE');
        console.log('locked');
        setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
        path.join(dataDir, 'catalogue.sqlite'),
      ],
      { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The catalogue may be opened only once the lock is held, or there would be nothing to wait
      // for. If the creator ends before it prints, the promise rejects and the test does not hang.
      await new Promise<void>((resolve, reject) => {
        creator.stdout.once('data', () => resolve());
        creator.once('close', (code) => reject(new Error(`creator exited with ${code}`)));
      });
      // Opened without an await, so this thread cannot run a timer meanwhile. That is why the lock
      // is held by another process, which lets go after 300 ms.
      const catalogue = new Catalogue(dataDir);
      assert.deepEqual(catalogue.entries(), []);
      catalogue.close();
    } finally {
      creator.kill();
    }
  });

  test('a catalogue truncated under a running server: the CLI and the server say so', async (t) => {
    const temp = await tempDir(t);
    const dataDir = await dataWithPicture(temp);
    const child = spawn(
      process.execPath,
      [CLI, 'serve', '--port', '0', '--workers', '1', '--data', dataDir],
      { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Set up before anything can fail, so the finally block can await it even if the server ended
    // early.
    const exited = new Promise((resolve) => child.on('close', resolve));
    try {
      await eventually(async () => out.includes('WALLPAPER_BASE_URL='), 20_000);
      // Emptied in place, so the server's open handle sees the 0 bytes. Deleting the file would
      // leave the server with the old contents.
      await truncate(path.join(dataDir, 'catalogue.sqlite'), 0);
      // The server must still be running here: that it has the file open is what the expected
      // message reports.
      const run = await runCli(['list', '--data', dataDir]);
      assert.equal(run.code, 1);
      const lines = run.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(
        lines[0] ?? '',
        /^wallpaper-server: the catalogue .* is empty \(0 bytes\) while another process, probably a running server, has it open: it was truncated under it\. .*recover/,
      );
      // The server's own message may come later than the CLI's, so stderr is looked at again for
      // up to 5 seconds.
      await eventually(async () => /was emptied \(0 bytes\) under this server/.test(errors), 5000);
    } finally {
      // Waiting for the close leaves no server on the data folder once the test is over, also when
      // an assertion failed.
      child.kill('SIGTERM');
      await exited;
    }
  });
});
