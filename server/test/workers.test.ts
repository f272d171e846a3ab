/*
 * Runs multi-process servers as real child processes, kills or freezes their workers with signals,
 * and checks what clients, stderr and the primary's exit code then show. Each test imports one
 * picture into a temporary data folder, starts a primary on it and reads the URL from its output.
 * Workers are found as child processes of the primary's pid, or by a reply header where the test
 * needs those that have answered. State changes are polled with eventually, since starts and
 * restarts take an unknown time. The exit code is awaited before the last checks on stderr.
 */
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { importFiles } from '../src/index.ts';
import {
  childPids,
  eventually,
  freePort,
  makeImage,
  request,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
} from './helpers.ts';

const CLI = path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts');
const FIXTURE = path.join(SERVER_ROOT, 'test', 'fixtures', 'cluster-serve.ts');
// serve as the CLI runs it, each answer naming the worker that gave it.
const TAGGED = path.join(SERVER_ROOT, 'test', 'fixtures', 'serve-tagged.ts');

/** A multi-process server in a child process: its URL, its output, and how it ended. */
async function startPrimary(args: string[]) {
  const child = spawn(process.execPath, [...args], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // 'close' comes after the output streams have ended, so stderr() is complete once this resolves.
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  await eventually(async () => /(?:listening|WALLPAPER_BASE_URL=)\S*\s*\S*/.test(out), 20_000);
  const url = /(?:listening |WALLPAPER_BASE_URL=)(http\S+)/.exec(out)?.[1] ?? assert.fail(out);
  return { child, url, exited, stderr: () => errors };
}

/**
 * Checks the import count, so a picture that was not taken in fails here and not as a puzzling
 * reply later.
 */
async function dataWithPicture(dir: string): Promise<string> {
  const dataDir = path.join(dir, 'data');
  const file = path.join(dir, 'one.png');
  await writeFile(file, await makeImage('png', 64, 96, 1));
  assert.equal((await importFiles(dataDir, [file])).imported.length, 1);
  return dataDir;
}

/** SIGKILL, unless it has exited already (a worker may end on its own meanwhile). */
function killUnlessGone(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    // ESRCH means no such process; another error, such as a missing permission, still fails the
    // test.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** A request on a connection of its own; rejects with a message after ms. */
function answerWithin(url: string, ms: number): Promise<number> {
  // The race does not cancel the loser: a late request goes on unheeded. The timer is unref'd so
  // that it cannot keep the test process alive.
  return Promise.race([
    request(url, '/api.php?ad').then((reply) => reply.status),
    new Promise<number>((_, reject) =>
      setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref(),
    ),
  ]);
}

/**
 * Turns a refused or broken connection into false, so it can be polled while no worker is
 * listening.
 */
const answers = async (url: string): Promise<boolean> => {
  try {
    return (await request(url, '/api.php?ad')).status === 200;
  } catch {
    return false;
  }
};

describe('a multi-process server whose workers die', () => {
  test('all workers killed at once: the primary stays and starts new ones on the same port', async (t) => {
    const temp = await tempDir(t);
    const dataDir = await dataWithPicture(temp);
    const server = await startPrimary([
      CLI,
      'serve',
      '--port',
      String(await freePort()),
      '--workers',
      '3',
      '--data',
      dataDir,
    ]);
    try {
      // All three must exist before the snapshot: a worker missing from first would later pass for
      // a replacement.
      await eventually(async () => childPids(server.child.pid).length === 3, 20_000);
      const first = childPids(server.child.pid);
      for (const pid of first) process.kill(pid, 'SIGKILL');
      // One "restarting" for each killed worker; match gives null while there is none, hence the
      // 0.
      await eventually(
        async () => (server.stderr().match(/restarting/g)?.length ?? 0) === 3,
        10_000,
      );
      await eventually(async () => answers(server.url), 20_000);
      // The first replacement to listen answers; the others may still be starting.
      const fresh = () => childPids(server.child.pid).filter((pid) => !first.includes(pid));
      await eventually(async () => fresh().length === 3, 20_000);
      assert.equal(childPids(server.child.pid).length, 3, 'three new workers, no old one');
    } finally {
      server.child.kill('SIGTERM');
    }
    assert.equal(await server.exited, 0, server.stderr());
  });

  test('replacements that keep failing at start stop the server with one line saying why', async (t) => {
    const temp = await tempDir(t);
    const dataDir = await dataWithPicture(temp);
    const server = await startPrimary([FIXTURE, dataDir, '2']);
    await eventually(async () => childPids(server.child.pid).length === 2, 20_000);
    // The catalogue goes missing while the pictures stay: no new worker can start.
    const database = path.join(dataDir, 'catalogue.sqlite');
    // SQLite's side files go with the database; force passes over those that do not exist.
    for (const suffix of ['', '-wal', '-shm']) await rm(database + suffix, { force: true });
    for (const pid of childPids(server.child.pid)) killUnlessGone(pid);
    // No SIGTERM is sent here: the primary has to give up by itself, with a failure code.
    assert.equal(await server.exited, 1, server.stderr());
    const last = server.stderr().trimEnd().split('\n').at(-1) ?? '';
    assert.match(
      last,
      /^wallpaper-server: workers keep failing at start \(3 times in a row\), stopping: .*missing or empty/,
    );
    assert.match(server.stderr(), /failed to start: .*missing or empty.*; restarting in \d+ ms/);
  });

  for (const { name, stopped } of [
    { name: 'one worker of two', stopped: 1 },
    { name: 'every worker', stopped: 2 },
  ]) {
    test(`connections handed to workers that die are answered, by another or a replacement: ${name}`, async (t) => {
      const temp = await tempDir(t);
      const dataDir = await dataWithPicture(temp);
      const port = String(await freePort());
      const server = await startPrimary([
        ...[TAGGED, 'serve', '--port', port, '--workers', '2', '--data', dataDir],
      ]);
      try {
        // Both serve (the second may still be starting when the first listens): each answered.
        const serving = new Set<number>();
        // A failed request or a reply without the header gives NaN, which is not above 0, so only
        // real worker pids enter the set.
        await eventually(async () => {
          const reply = await request(server.url, '/api.php?ad').catch(() => undefined);
          const worker = Number(reply?.headers['x-test-worker']);
          if (worker > 0) serving.add(worker);
          return serving.size === 2;
        }, 30_000);
        const stuck = [...serving].slice(0, stopped);
        // Stopped, a worker can neither answer nor say it took a connection.
        for (const pid of stuck) process.kill(pid, 'SIGSTOP');
        let answered = 0;
        // All four are sent while the workers are frozen, so the 20 s of each must cover the kill
        // and any restart.
        const replies = Array.from({ length: 4 }, () =>
          answerWithin(server.url, 20_000).then((status) => {
            answered += 1;
            return status;
          }),
        );
        // With one worker frozen the other must answer at least two of four, and fewer than four
        // shows that a connection really is held up. With both frozen nobody can answer yet, so
        // there is nothing to wait for.
        if (stopped === 1) {
          await eventually(async () => answered >= 2, 10_000);
          assert.ok(answered < 4, 'no connection waits on the stopped worker');
        }
        // SIGKILL ends a stopped process too, without it having to be continued first.
        for (const pid of stuck) process.kill(pid, 'SIGKILL');
        assert.deepEqual(await Promise.all(replies), [200, 200, 200, 200]);
      } finally {
        server.child.kill('SIGTERM');
      }
      assert.equal(await server.exited, 0, server.stderr());
    });
  }

  test('SIGTERM ends the primary within the drain limit and its grace, a worker that does not stop killed', async (t) => {
    const temp = await tempDir(t);
    const dataDir = await dataWithPicture(temp);
    const port = String(await freePort());
    const server = await startPrimary([
      ...[CLI, 'serve', '--port', port, '--workers', '2', '--data', dataDir],
      ...['--drain-timeout', '1'],
    ]);
    await eventually(async () => childPids(server.child.pid).length === 2, 20_000);
    const [stuck] = childPids(server.child.pid);
    assert.ok(stuck);
    // A stopped process does not act on SIGTERM, so this worker cannot shut down in an orderly
    // way.
    process.kill(stuck, 'SIGSTOP');
    const stopped = Date.now();
    server.child.kill('SIGTERM');
    // The string tells a timeout from an exit code or null, and lets the hung primary be killed
    // before the assertion fails.
    const code = await Promise.race([
      server.exited,
      new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 15_000).unref()),
    ]);
    if (code === 'still running') server.child.kill('SIGKILL');
    assert.equal(code, 0, server.stderr());
    const took = Date.now() - stopped;
    // The kill is due 4 s after SIGTERM, 1 s of it from --drain-timeout. The lower bound, with
    // half a second of slack, shows that the primary did wait.
    assert.ok(took >= 3500 && took < 10_000, `stopped ${took} ms after SIGTERM`);
    assert.match(
      server.stderr(),
      new RegExp(`worker ${stuck} still running 4 s after SIGTERM: killed`),
    );
    // Signal 0 delivers nothing and only checks that the pid exists, so it throws once the worker
    // is gone.
    assert.throws(() => process.kill(stuck, 0), 'the stopped worker is gone');
  });
});
