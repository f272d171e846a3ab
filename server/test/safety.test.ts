/*
 * Runs the store, the server and the CLI against temporary data folders and checks that rows in
 * the catalogue and files on disk stay in step through crashes, overlaps, restores and removals.
 * Pictures are generated, imported in this process or through a child CLI, and then looked at from
 * several sides: the catalogue, the folders, HTTP answers and terminal output. Dead writers are
 * imitated with leases that carry a live pid and a wrong start, so no real crash is needed.
 * Whatever happens in another process is polled for with a time limit, and servers, children and
 * catalogues are released in finally blocks.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { Catalogue, type NewEntry } from '../src/store/catalogue.ts';
import { importFiles, listEntries, removeEntry, startServer, sweep } from '../src/index.ts';
import { leaseOf, ownLease, type Lease } from '../src/store/lease.ts';
import { printable, tempName } from '../src/store/names.ts';
import { REMOVAL_GRACE_MS, removeEntryFiles } from '../src/store/sweep.ts';
import { inconsistencies, restartAndCheck } from './consistency.ts';
import {
  type CatalogueDoc,
  childPids,
  eventually,
  makeImage,
  parseJson,
  request,
  runCli,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
} from './helpers.ts';

const CLI = path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts');
/**
 * The order matters to the tests below, since writeImages picks by index modulo 3. A batch of two
 * is a JPEG and a PNG, and in a batch of five, indexes 2 to 4 are a WebP, a JPEG and a PNG.
 */
const FORMATS = ['jpeg', 'png', 'webp'] as const;

/**
 * A linear congruential generator: each call advances the captured state and scales it into 0 up
 * to, but not including, 1. The product can pass 2 ** 53 and be rounded, but in the same way on
 * each run, so a seed repeats its sequence. Seed 18 first gives 535933923 / 2 ** 31, about 0.25.
 * Timing still decides which of two overlapping callers gets which number.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/**
 * Writes count pictures and returns their paths in index order, which callers slice by position.
 * Size and seed change with i, so one batch holds no repeats, and callers pass seeds far enough
 * apart that two batches do not overlap: 90 from 1000 ends at 1089, well before 5000.
 */
async function writeImages(dir: string, prefix: string, count: number, seed: number) {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const format = FORMATS[i % 3] ?? 'jpeg';
    const file = path.join(dir, `${prefix}${String(i).padStart(3, '0')}.${format}`);
    await writeFile(file, await makeImage(format, 96 + (i % 7), 128 + i, seed + i));
    files.push(file);
  }
  return files;
}

/**
 * Starts a CLI command without waiting for it, so that several can overlap. The exit code is null
 * when a signal ended the process, which also fails a comparison with 0.
 */
function spawnCli(args: string[]): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [CLI, ...args], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output nobody reads must still be drained: a full pipe would block the child, and "close"
  // waits for both streams to end.
  child.stdout?.resume();
  child.stderr?.resume();
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { child, exited };
}

/** A server in its own process, as a publisher runs it beside the CLI. */
async function serveInChild(dataDir: string, workers = '1') {
  // Port 0 lets the system choose a free port, so servers of different tests cannot collide. The
  // address is then read from what the process prints.
  const child = spawn(
    process.execPath,
    [CLI, 'serve', '--port', '0', '--workers', workers, '--data', dataDir],
    { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both texts keep growing for as long as the child lives. The stderr text goes into failure
  // messages and is what killWorker searches.
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  await eventually(async () => out.includes('WALLPAPER_BASE_URL='), 15_000);
  const url = /WALLPAPER_BASE_URL=(\S+)/.exec(out)?.[1] ?? '';
  return {
    url,
    // A function rather than a string, so that each call gives the text up to that moment. Tests
    // that count messages call it after stop(), when the stream has closed and nothing more can
    // arrive.
    stderr: () => errors,
    /**
     * Kills one worker process; the primary starts a new one, which sweeps on start-up.
     * Resolves once the primary has said it is restarting that worker.
     */
    killWorker(): Promise<void> {
      // Children are looked up at each call, because the pids change as workers are replaced.
      const [worker] = childPids(child.pid);
      if (worker === undefined) return Promise.reject(new Error('no worker to kill'));
      // SIGKILL cannot be caught, so the worker gets no chance to tidy up after itself.
      process.kill(worker, 'SIGKILL');
      // A worker still starting (a replacement) counts as one that failed to start.
      const said = new RegExp(`worker ${worker} (?:exited|failed to start)[^\\n]*; restarting`);
      return new Promise((resolve, reject) => {
        // Without this limit a primary that stays silent would hang the test. The listener is
        // taken off as well, so a late message does not run check again.
        const timer = setTimeout(() => {
          child.stderr.off('data', check);
          reject(new Error(`the primary never said it restarts worker ${worker}: ${errors}`));
        }, 30_000);
        // Searches the whole text so far, not just the new chunk, so a message split over two
        // chunks is still found. The listener that fills errors was added earlier and listeners
        // run in the order they were added, so errors already holds the chunk when this runs.
        function check(): void {
          if (!said.test(errors)) return;
          clearTimeout(timer);
          child.stderr.off('data', check);
          resolve();
        }
        child.stderr.on('data', check);
        check();
      });
    },
    // Asks for an orderly stop and allows ten seconds for it. A server that overruns is killed and
    // the test fails, so a hanging shutdown cannot pass unnoticed.
    async stop() {
      child.kill('SIGTERM');
      // The timer is unreferenced so that, once the server has stopped in time, it does not keep
      // this process alive for the rest of the ten seconds.
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000).unref()),
      ]);
      if (stopped) return;
      // Workers go first: they are found as children of the primary, and once that is dead they
      // could no longer be looked up by its pid.
      for (const pid of childPids(child.pid)) process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
      await exited;
      assert.fail(`serve did not stop on SIGTERM: ${errors}`);
    },
  };
}

const home = async (url: string): Promise<CatalogueDoc> =>
  parseJson<CatalogueDoc>((await request(url, '/api.php?home')).body);

describe('the sweep and running writers', () => {
  test('imports, sweeps and server starts overlapping at random lose no file', async (t) => {
    const temp = await tempDir(t);
    let server: Awaited<ReturnType<typeof serveInChild>> | undefined;
    try {
      const dataDir = path.join(temp, 'data');
      const batch = path.join(temp, 'batch');
      await writeImages(batch, 'b', 90, 1000);
      // The 30 singles are shared out so that no two importers get the same file: indexes 0 to 23
      // are imported by this process, 24 to 26 and 27 to 29 by the two short CLI runs.
      const singles = await writeImages(path.join(temp, 'singles'), 's', 30, 5000);
      const random = seeded(18);
      server = await serveInChild(dataDir, '2');

      // One long import and two short ones in other processes...
      const long = spawnCli(['import', batch, '--data', dataDir]);
      const others = [0, 1].map((k) =>
        spawnCli(['import', ...singles.slice(24 + 3 * k, 27 + 3 * k), '--data', dataDir]),
      );
      // Set from the exit of the long import, so the loop below can test it without waiting.
      let longDone = false;
      void long.exited.then(() => (longDone = true));
      // ...while this one restarts workers of the running server, starts servers, sweeps and
      // imports single files, two at a time.
      let next = 0;
      // One random step: a number below 0.3 starts and closes a server, one from there to 0.6
      // sweeps with a catalogue of its own, and the rest import the next single file. When the 24
      // files are used up, that last choice just pauses.
      const act = async (): Promise<void> => {
        const choice = random();
        if (choice < 0.3) {
          const server = await startServer({ dataDir, port: 0 });
          await server.close();
        } else if (choice < 0.6) {
          const catalogue = new Catalogue(dataDir);
          try {
            await sweep(catalogue);
          } finally {
            catalogue.close();
          }
        } else if (next < 24) {
          // The index moves on before the await, so two steps running at once take different
          // files.
          const file = singles[next++] ?? '';
          assert.equal((await importFiles(dataDir, [file])).imported.length, 1, file);
        }
        // A pause of 0 to 29 ms shifts the steps against each other and against the other
        // processes.
        await new Promise((r) => setTimeout(r, Math.floor(random() * 30)));
      };
      // Holds the rounds back until some import has published an entry, so that the sweeps meet
      // existing files and not an empty folder. A long import that has already ended also lets the
      // test go on.
      await eventually(async () => longDone || listEntries(dataDir).length > 0, 20_000);
      // The first round always kills a worker, however quickly the long import went.
      const restarts: Promise<void>[] = [];
      for (let round = 0; round < 150 && (round === 0 || !longDone); round++) {
        // Kills come at rounds 0, 20, 40 and so on up to 140, so at most eight. They are collected
        // rather than awaited here, which lets the rounds run on while a replacement starts.
        if (round % 20 === 0) restarts.push(server.killWorker());
        await Promise.all([act(), act()]);
      }
      assert.equal(await long.exited, 0);
      for (const other of others) assert.equal(await other.exited, 0);
      // A worker was restarted: waited for, since the primary says so in its own time.
      await Promise.all(restarts);
      // The rounds end as soon as the long import does, so some singles may not have had their
      // turn. They are imported now, to make the total below exact.
      while (next < 24)
        assert.equal((await importFiles(dataDir, [singles[next++] ?? ''])).imported.length, 1);

      // 90 pictures of the batch and 30 singles. Importing all of them again must then give 120
      // duplicates, which shows that no entry was lost or left needing repair.
      assert.equal(listEntries(dataDir).length, 120);
      assert.deepEqual(await inconsistencies(dataDir), []);
      await restartAndCheck(dataDir);
      const again = await importFiles(dataDir, [batch, ...singles]);
      assert.equal(again.duplicates.length, 120);
    } finally {
      await server?.stop();
    }
  });

  test('a replacement worker sweeps at its start (the first ones leave that to the primary)', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    // One import beforehand creates the data folder and its upload folder, where the leftover is
    // placed below.
    await importFiles(dataDir, await writeImages(path.join(temp, 'in'), 'w', 1, 310));
    const server = await serveInChild(dataDir, '2');
    try {
      // Left by a writer that died after the start-up sweep (its pid since reused).
      const dead: Lease = { pid: process.pid, start: (ownLease.start ?? 0) - 1 };
      const leftover = path.join(dataDir, 'upload', tempName(dead, 'abcdefabcdef'));
      await writeFile(leftover, 'x');
      // This resolves at the message about the restart, which comes before the replacement has
      // swept, so the file is polled for afterwards.
      await server.killWorker();
      const gone = async () =>
        !(await readdir(path.dirname(leftover))).includes(path.basename(leftover));
      await eventually(gone, 20_000);
    } finally {
      await server.stop();
    }
  });

  test('a leftover is known by its writer: live writers anywhere keep theirs, pid reuse does not', async (t) => {
    const temp = await tempDir(t);
    // A live process other than this one, and a lease this pid held in an earlier life.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const dataDir = path.join(temp, 'data');
      const otherPid = other.pid ?? assert.fail('no child');
      // The start value beside the pid is what tells two processes with the same pid apart. If it
      // is null the cases below would mean nothing, so the test stops here.
      const otherLease = leaseOf(otherPid);
      assert.notEqual(otherLease.start, null, 'this test needs /proc');
      const reused: Lease = { pid: process.pid, start: (ownLease.start ?? 0) - 1 };
      // One later instead of one earlier, so that a difference in either direction must count as
      // another process.
      const otherReused: Lease = { pid: otherPid, start: (otherLease.start ?? 0) + 1 };
      const cases: [string, Lease, 'kept' | 'dropped'][] = [
        ['this process', ownLease, 'kept'],
        ['another live process', otherLease, 'kept'],
        ['an earlier process with this pid', reused, 'dropped'],
        ['an earlier process with that pid', otherReused, 'dropped'],
      ];
      const catalogue = new Catalogue(dataDir);
      const { upload, thumbs } = catalogue.layout;
      try {
        // Each case gets a pending row, a picture, a thumbnail and a temporary file, all under its
        // lease. Case 2 has nineteen letters a and a 2 as its image name and a hash of sixty-four
        // 2s, so the unique values differ between cases. The label is stored as the original name,
        // to find the row again later.
        for (const [i, [label, lease]] of cases.entries()) {
          const image = `${String(i).padStart(20, 'a')}.jpg`;
          const entry: NewEntry = {
            catId: '1',
            imageDate: '2026-01-01',
            image,
            originalName: label,
            contentHash: String(i).repeat(64).slice(0, 64),
            width: 1,
            height: 1,
            bytes: 1,
            createdAt: 0,
          };
          // The row is left pending, as by a writer that stopped halfway. Whether it goes must
          // then depend on the lease.
          assert.ok(catalogue.insertPending(entry, lease));
          for (const file of [path.join(upload, image), path.join(thumbs, image)]) {
            await writeFile(file, 'x');
          }
          await writeFile(path.join(thumbs, tempName(lease, `case${i}`)), 'x');
        }
        // A picture no row claims (a lost row), and a file that is not ours at all.
        const unknown = path.join(upload, 'ffffffffffffffffffff.png');
        await writeFile(unknown, 'x');
        await writeFile(path.join(upload, 'notes.txt'), 'x');

        // Two sweeps at once: each abandoned row is taken by exactly one of them.
        const second = new Catalogue(dataDir);
        // The second catalogue is closed even when a sweep fails, and before the results are
        // looked at.
        const reports = await Promise.all([sweep(catalogue), sweep(second)]).finally(() =>
          second.close(),
        );
        const dropped = cases.filter(([, , outcome]) => outcome === 'dropped').length;
        // Two of the four cases are to be dropped. Which sweep takes which row is a matter of
        // timing, so only the sum is fixed; a row counted by both would make it too high.
        assert.equal(reports[0].rowsDropped + reports[1].rowsDropped, dropped);
        // The picture without a row is reported but kept, and notes.txt is not even reported. Both
        // must still be there at the end.
        assert.deepEqual(reports[0].unknownFiles, [unknown]);

        const rows = new Map(catalogue.allRows().map((row) => [row.entry.originalName, row]));
        const left = new Set([...(await readdir(upload)), ...(await readdir(thumbs))]);
        // Row, picture and temporary file are checked separately, so a sweep that drops the row
        // and leaves its files behind fails too.
        for (const [i, [label, , outcome]] of cases.entries()) {
          const image = `${String(i).padStart(20, 'a')}.jpg`;
          const kept = outcome === 'kept';
          assert.equal(rows.has(label), kept, `row of ${label}`);
          assert.equal(left.has(image), kept, `files of ${label}`);
          assert.equal(
            [...left].some((name) => name.endsWith(`-case${i}`)),
            kept,
            `temp of ${label}`,
          );
        }
        assert.ok(left.has('ffffffffffffffffffff.png') && left.has('notes.txt'));
      } finally {
        catalogue.close();
      }
    } finally {
      other.kill('SIGKILL');
    }
  });
});

// The first schema, as existing installs have it.
const FIRST_SCHEMA = `
CREATE TABLE entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  cat_id TEXT NOT NULL,
  image_date TEXT NOT NULL,
  image TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  content_hash TEXT NOT NULL UNIQUE,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'ready', 'removing')),
  owner_pid INTEGER
);
CREATE TABLE ad_switch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  banner INTEGER NOT NULL,
  full_screen INTEGER NOT NULL
);
INSERT INTO ad_switch (id, banner, full_screen) VALUES (1, 1, 0);
PRAGMA user_version = 1;
`;

describe('an existing install', () => {
  test('a data folder of the first schema opens as it is, and its leftovers are still cleared', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const upload = path.join(dataDir, 'upload');
    const thumbs = path.join(upload, 'thumbs');
    // The folders are made by hand because the database is built here directly, before a Catalogue
    // has opened the data folder.
    await mkdir(thumbs, { recursive: true });
    // spawnSync returns after the command has ended, so this pid belonged to a real process that
    // is no longer running.
    const dead = spawnSync('true').pid ?? assert.fail('no pid');
    const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
    db.exec(FIRST_SCHEMA);
    // This schema stores a pid but no start value. A pending row whose pid is alive must therefore
    // be kept, while one with a dead pid and a removal without an owner can be cleared.
    const rows: [string, string, number | null][] = [
      ['aaaaaaaaaaaaaaaaaaaa.jpg', 'ready', null],
      ['bbbbbbbbbbbbbbbbbbbb.jpg', 'pending', dead],
      ['cccccccccccccccccccc.jpg', 'removing', null],
      ['dddddddddddddddddddd.jpg', 'pending', process.pid],
    ];
    for (const [image, state, owner] of rows) {
      // The hash column only has to be unique here, so the image name repeated three times will
      // do.
      db.prepare(
        `INSERT INTO entries (cat_id, image_date, image, original_name, content_hash, width,
             height, bytes, created_at, state, owner_pid)
           VALUES ('1', '2026-01-01', ?, ?, ?, 1, 1, 1, 0, ?, ?)`,
      ).run(image, image, image.repeat(3), state, owner);
      await writeFile(path.join(upload, image), 'x');
      await writeFile(path.join(thumbs, image), 'x');
    }
    db.close();
    await writeFile(path.join(upload, `.tmp-${dead}-0123456789ab`), 'x');
    await writeFile(path.join(upload, `.tmp-${process.pid}-0123456789ab`), 'x');

    const catalogue = new Catalogue(dataDir);
    try {
      const report = await sweep(catalogue);
      // The rows dropped are the pending one of the dead pid and the ownerless removal. The one
      // temporary file removed carries the dead pid; the other names this process and stays.
      assert.deepEqual([report.rowsDropped, report.tempsRemoved], [2, 1]);
      assert.deepEqual(
        catalogue.allRows().map((row) => [row.entry.image, row.state]),
        [
          ['aaaaaaaaaaaaaaaaaaaa.jpg', 'ready'],
          ['dddddddddddddddddddd.jpg', 'pending'],
        ],
      );
      // The first schema's ad switch holds 1 and 0, so a changed value here would mean that
      // opening the old database reset it.
      assert.deepEqual(catalogue.ads(), { banner: true, fullScreen: false });
    } finally {
      catalogue.close();
    }
    assert.deepEqual((await readdir(upload)).sort(), [
      `.tmp-${process.pid}-0123456789ab`,
      'aaaaaaaaaaaaaaaaaaaa.jpg',
      'dddddddddddddddddddd.jpg',
      'thumbs',
    ]);
  });
});

describe('a lost catalogue', () => {
  test('a deleted or outdated database deletes nothing, is refused, and recover rebuilds it', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await writeImages(path.join(temp, 'in'), 'p', 5, 300);
    assert.equal((await importFiles(dataDir, files.slice(0, 2))).imported.length, 2);
    const database = path.join(dataDir, 'catalogue.sqlite');
    // A backup taken now, restored after three more imports.
    const backup = new Catalogue(dataDir);
    // Closing the last connection makes SQLite write its journal back into the main file, so
    // copying that one file gives a complete backup.
    backup.close();
    await copyFile(database, path.join(temp, 'backup.sqlite'));
    assert.equal((await importFiles(dataDir, files.slice(2))).imported.length, 3);
    const upload = path.join(dataDir, 'upload');
    // Pictures and thumbnails are counted together, and the thumbs folder itself counts as one.
    // The later counts are made the same way, so the numbers can be compared directly.
    const before =
      (await readdir(upload)).length + (await readdir(path.join(upload, 'thumbs'))).length;

    // Deleted: every command but recover refuses in one line that names recover.
    for (const suffix of ['', '-wal', '-shm']) await rm(database + suffix, { force: true });
    for (const args of [
      ['serve', '--port', '0', '--workers', '1'],
      ['import', files[0] ?? ''],
      ['list'],
    ]) {
      const run = await runCli([...args, '--data', dataDir]);
      assert.equal(run.code, 1, `${args[0]}: ${run.stderr}`);
      const lines = run.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(
        lines[0] ?? '',
        /^wallpaper-server: the catalogue .* is missing .*recover --data/,
      );
      assert.doesNotMatch(run.stdout, /listening/);
    }
    // The same refusal must come when the server is started from code, where it is a rejected
    // promise and not an exit code.
    await assert.rejects(startServer({ dataDir, port: 0 }), /missing or empty/);
    const after =
      (await readdir(upload)).length + (await readdir(path.join(upload, 'thumbs'))).length;
    assert.equal(after, before, 'no file was deleted');

    // Outdated: a start keeps the newer pictures and says how to get them back.
    await copyFile(path.join(temp, 'backup.sqlite'), database);
    // Said once: by one process's own sweep, or by the primary, not once per worker.
    for (const workers of ['1', '2']) {
      const server = await serveInChild(dataDir, workers);
      try {
        assert.equal((await home(server.url)).MaterialWallpaper.length, 2);
      } finally {
        await server.stop();
      }
      // The global match returns every occurrence, so a length of 1 rules out both silence and
      // repetition. The 8 files are three pictures, their three plain thumbnails, and the WebP
      // thumbnails of the JPEG and the PNG.
      const said = server.stderr().match(/3 pictures in .* \(kept, 8 files\); .*recover/g);
      assert.equal(said?.length, 1, `${workers} process(es): ${server.stderr()}`);
    }
    // This picture is among the two in the backup, so importing it adds no file and the count must
    // still equal the one taken before the loss.
    const importRun = await runCli(['import', files[0] ?? '', '--data', dataDir]);
    assert.match(
      importRun.stderr,
      /3 pictures in .* are in no catalogue entry \(kept, 8 files\); .*recover/,
    );
    assert.equal(
      (await readdir(upload)).length + (await readdir(path.join(upload, 'thumbs'))).length,
      before,
    );

    // Recover adopts the three, rendering a thumbnail that went missing meanwhile.
    const lost = listEntries(dataDir).length;
    // Looks for a JPEG that is on disk but in no entry. Of the three later imports that is index
    // 3, the other two being a WebP and a PNG.
    const orphan = (await readdir(upload)).find(
      (name) => name.endsWith('.jpg') && !listEntries(dataDir).some((e) => e.image === name),
    );
    assert.ok(orphan, 'a JPEG among the pictures to recover');
    await rm(path.join(upload, 'thumbs', orphan));
    const recovered = await runCli(['recover', '--data', dataDir]);
    assert.equal(recovered.code, 0, recovered.stderr);
    assert.match(recovered.stdout, /recovered 3, kept as they are 0/);
    assert.match(recovered.stdout, new RegExp(`recovered \\d+ ${orphan}, 1 thumbnail rendered`));
    // The restored backup listed two entries, so the three recovered ones bring it to five.
    assert.equal(listEntries(dataDir).length, lost + 3);
    assert.ok(
      listEntries(dataDir).every((entry) => entry.placeholder),
      'placeholders as at import',
    );
    assert.deepEqual(await inconsistencies(dataDir), []);
    await restartAndCheck(dataDir);
    // A second run finds nothing left to adopt, so recover can be repeated without making entries
    // twice.
    assert.equal(
      (await runCli(['recover', '--data', dataDir])).stdout.trim(),
      'recovered 0, kept as they are 0',
    );

    // From nothing at all: the database itself is rebuilt.
    for (const suffix of ['', '-wal', '-shm']) await rm(database + suffix, { force: true });
    assert.equal((await runCli(['recover', '--data', dataDir])).code, 0);
    assert.equal(listEntries(dataDir).length, 5);
    assert.deepEqual(await inconsistencies(dataDir), []);
  });

  test('a database replaced under a running server is reopened: it serves what the CLI lists', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await writeImages(path.join(temp, 'in'), 'm', 4, 400);
    assert.equal((await importFiles(dataDir, files.slice(0, 1))).imported.length, 1);
    const database = path.join(dataDir, 'catalogue.sqlite');
    // A copy taken with nobody else connected is complete; restored after two more imports.
    new Catalogue(dataDir).close();
    await copyFile(database, path.join(temp, 'older.sqlite'));
    assert.equal((await importFiles(dataDir, files.slice(1, 3))).imported.length, 2);
    const server = await serveInChild(dataDir, '2');
    try {
      assert.equal((await home(server.url)).MaterialWallpaper.length, 3);
      // Moved into place, as a restore does, journal files removed with the old file.
      await copyFile(path.join(temp, 'older.sqlite'), `${database}.restored`);
      // A rename puts another file under the same path, while a process that has the old one open
      // goes on reading the old one. The server has to notice the change by itself.
      await rename(`${database}.restored`, database);
      for (const suffix of ['-wal', '-shm']) await rm(database + suffix, { force: true });
      assert.equal((await importFiles(dataDir, files.slice(3))).imported.length, 1);
      // Ids are compared along with images: the restored database can hand out an id that the
      // replaced one had already given to another picture, so equal ids alone would prove little.
      const listed = listEntries(dataDir).map((e) => `${e.id} ${e.image}`);
      assert.equal(listed.length, 2);
      // A request is answered by one of two workers, and each may notice the replacement at a
      // different moment, so the answer is polled until it agrees with the list.
      await eventually(async () => {
        const served = (await home(server.url)).MaterialWallpaper.map((e) => `${e.id} ${e.image}`);
        return JSON.stringify(served) === JSON.stringify(listed);
      }, 10_000);
      await eventually(async () => /was replaced; reopened it/.test(server.stderr()), 5000);
    } finally {
      await server.stop();
    }
  });

  test('a brand-new data folder still starts, and an empty database beside pictures is refused', async (t) => {
    const temp = await tempDir(t);
    const fresh = path.join(temp, 'fresh');
    const server = await startServer({ dataDir: fresh, port: 0 });
    await server.close();
    // stat rejects when the file is absent, so this line is itself the check that starting created
    // the database.
    await stat(path.join(fresh, 'catalogue.sqlite'));

    const dataDir = path.join(temp, 'data');
    const [file] = await writeImages(path.join(temp, 'in'), 'e', 1, 700);
    await importFiles(dataDir, [file ?? '']);
    const database = path.join(dataDir, 'catalogue.sqlite');
    for (const suffix of ['-wal', '-shm']) await rm(database + suffix, { force: true });
    // A file of zero bytes exists and SQLite would open it as a new database, so a test for mere
    // existence would start a server with no entries beside the picture.
    await writeFile(database, '');
    const run = await runCli(['serve', '--port', '0', '--workers', '1', '--data', dataDir]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /missing or empty.*recover/);
  });
});

describe('a lost WebP thumbnail', () => {
  test('the plain one stands in, said once, and a re-import or recover renders it again', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    // A JPEG and a PNG: both have a WebP thumbnail beside the plain one.
    const files = await writeImages(path.join(temp, 'in'), 'v', 2, 1010);
    const entries = (await importFiles(dataDir, files)).imported.map((i) => i.entry);
    const [first, second] = entries;
    if (!first || !second) assert.fail('not imported');
    const variant = (image: string) => path.join(dataDir, 'upload', 'thumbs', `${image}.webp`);
    // With this header the server would pick the WebP thumbnail, so an answer in the picture's own
    // format shows that the plain one stood in.
    const asks = { headers: { accept: 'image/webp,*/*' } };
    const served = async (url: string, image: string) => {
      const res = await request(url, `/upload/thumbs/${image}`, asks);
      return `${res.status} ${String(res.headers['content-type'])} ${String(res.headers['cache-control'])}`;
    };
    for (const { image } of entries) await rm(variant(image));

    const server = await serveInChild(dataDir);
    try {
      // The second round asks for the same thumbnails again, so that the log check below can tell
      // one message per thumbnail from one per request.
      for (let round = 0; round < 2; round++) {
        assert.deepEqual(await Promise.all(entries.map((e) => served(server.url, e.image))), [
          '200 image/jpeg public, max-age=60',
          '200 image/png public, max-age=60',
        ]);
      }
      assert.equal((await home(server.url)).MaterialWallpaper.length, 2);
    } finally {
      await server.stop();
    }
    const errors = server.stderr();
    assert.match(errors, /note: 2 entries lack their WebP thumbnail .*"wallpaper-server recover/);
    for (const { image } of entries) {
      const said = errors
        .split('\n')
        .filter((line) => line.includes(`thumbnail ${image}.webp is missing`));
      assert.equal(said.length, 1, errors);
    }

    // Not a duplicate: the import puts the thumbnail back under the same entry.
    const again = await importFiles(dataDir, [files[0] ?? '']);
    assert.deepEqual(again.duplicates, []);
    // The same id shows that the entry was repaired in place. Only the first picture is imported
    // again, which leaves the second for recover to mend.
    assert.deepEqual(
      again.imported.map((i) => i.entry.id),
      [first.id],
    );
    await stat(variant(first.image));
    const recovered = await runCli(['recover', '--data', dataDir]);
    assert.equal(recovered.code, 0, recovered.stderr);
    assert.match(
      recovered.stdout,
      new RegExp(`^rendered the WebP thumbnail of entry ${second.id} ${second.image} again$`, 'm'),
    );
    assert.match(recovered.stdout, /recovered 0, kept as they are 0/);
    assert.deepEqual(await inconsistencies(dataDir), []);
    assert.equal(listEntries(dataDir).length, 2);

    const restarted = await startServer({ dataDir, port: 0 });
    try {
      for (const { image } of entries) {
        assert.match(await served(restarted.url, image), /^200 image\/webp .*immutable/);
      }
    } finally {
      await restarted.close();
    }
  });
});

describe('removal under a running server', () => {
  test('an entry leaves the documents before any of its files 404, in every removal', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await writeImages(path.join(temp, 'in'), 'r', 9, 900);
    assert.equal((await importFiles(dataDir, files)).imported.length, 9);
    const server = await serveInChild(dataDir);
    try {
      const entries = listEntries(dataDir);
      const gone = new Set<string>();
      const violations: string[] = [];
      let stop = false;
      // Each round asks for the files first, then the document: a 404 followed by a document
      // that still lists the entry is a name offered with its files gone.
      // Until told to stop (a round count ran out before the last removal on a fast machine).
      const giveUp = Date.now() + 120_000;
      // Runs beside the removals and does not stop them, so it can catch the moments between their
      // steps.
      const poller = (async () => {
        while (!stop && Date.now() < giveUp) {
          const missing = new Set<string>();
          for (const { image } of entries) {
            if (gone.has(image)) continue;
            for (const target of [`/upload/${image}`, `/upload/thumbs/${image}`]) {
              if ((await request(server.url, target)).status === 404) missing.add(image);
            }
          }
          const listed = new Set((await home(server.url)).MaterialWallpaper.map((e) => e.image));
          // A missing picture is noted as gone even when it is a violation, so it is not asked for
          // again and is reported once.
          for (const image of missing) {
            if (listed.has(image)) violations.push(image);
            gone.add(image);
          }
        }
      })();
      // Six removals at once, then three one after another.
      await Promise.all(entries.slice(0, 6).map((e) => removeEntry(dataDir, e.id)));
      for (const e of entries.slice(6)) await removeEntry(dataDir, e.id);
      // Polling goes on until a 404 has been seen for all nine entries, so each removal was really
      // watched to its end before the poller is told to stop.
      await eventually(async () => gone.size === entries.length, 5000);
      stop = true;
      // Waits for the round in progress, which may still add a violation, and brings up an error
      // thrown inside the poller.
      await poller;
      assert.deepEqual(violations, []);
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      await server.stop();
    }
  });

  test("a removing entry's files are served until they are deleted, while no document lists it", async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await writeImages(path.join(temp, 'in'), 'g', 2, 970);
    const [kept, removed] = (await importFiles(dataDir, files)).imported.map((i) => i.entry);
    if (!kept || !removed) assert.fail('not imported');
    const server = await startServer({ dataDir, port: 0 });
    const catalogue = new Catalogue(dataDir);
    try {
      const webp = { accept: 'image/webp' };
      // The thumbnail is asked for twice, plain and as WebP, since the two are separate files and
      // both must outlast the listing.
      const targets: [string, Record<string, string>][] = [
        [`/upload/${removed.image}`, {}],
        [`/upload/thumbs/${removed.image}`, {}],
        [`/upload/thumbs/${removed.image}`, webp],
      ];
      const statuses = async () =>
        Promise.all(
          targets.map(async ([target, headers]) => {
            const res = await request(server.url, target, { headers });
            return `${res.status} ${String(res.headers['content-type'])}`;
          }),
        );
      // Taken before the removal as the yardstick. Comparing with it later covers the content
      // types too, so a WebP quietly replaced by the plain thumbnail would show.
      const served = await statuses();
      assert.ok(
        served.every((s) => s.startsWith('200 ')),
        served.join(', '),
      );
      // Unpublished as a remover does it, which then waits out the grace period: another
      // worker, or a shared cache, may list the entry meanwhile and be asked for its files.
      assert.ok(catalogue.markRemoving(removed.id, ownLease));
      await eventually(
        async () => !(await home(server.url)).MaterialWallpaper.some((e) => e.id === removed.id),
        5000,
      );
      assert.deepEqual(await statuses(), served);
      // Files go before the row. A remover that dies in between leaves a row from which a sweep
      // can finish, whereas files without a row are kept as unknown.
      await removeEntryFiles(catalogue.layout, removed);
      catalogue.deleteRow(removed.id, ownLease);
      await eventually(async () => (await statuses()).every((s) => s.startsWith('404 ')), 5000);
      assert.deepEqual(
        (await home(server.url)).MaterialWallpaper.map((e) => e.id),
        [kept.id],
      );
    } finally {
      catalogue.close();
      await server.close();
    }
  });

  test('an import of a picture whose remover died waits out the grace, its files served throughout', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await writeImages(path.join(temp, 'in'), 'w', 1, 990);
    const [entry] = (await importFiles(dataDir, files)).imported.map((i) => i.entry);
    if (!entry) assert.fail('not imported');
    const server = await startServer({ dataDir, port: 0 });
    const catalogue = new Catalogue(dataDir);
    try {
      const targets = [`/upload/${entry.image}`, `/upload/thumbs/${entry.image}`];
      const statuses = async () =>
        Promise.all(targets.map(async (target) => (await request(server.url, target)).status));
      const dead: Lease = { pid: process.pid, start: (ownLease.start ?? 0) - 1 };
      const removedAt = Date.now();
      // The start of the removal is passed in, so the grace period is measured from the same
      // moment as claimedAfter below.
      assert.ok(catalogue.markRemoving(entry.id, dead, removedAt));
      let claimedAfter: number | undefined;
      let servedWhilePending: number[] = [];
      const importing = importFiles(dataDir, files, {
        onStep: async (step) => {
          if (step !== 'claimed') return;
          claimedAfter = Date.now() - removedAt;
          // The server has seen the pending row once it serves the ad switch changed after it.
          const before = (await request(server.url, '/api.php?ad')).body.toString();
          catalogue.setAds({ banner: !catalogue.ads().banner });
          await eventually(
            async () => (await request(server.url, '/api.php?ad')).body.toString() !== before,
            5000,
          );
          // Asked while the row is known to be pending, the state in which the entry is unlisted
          // but its files must still be there.
          servedWhilePending = await statuses();
        },
      });
      let done = false;
      void importing.finally(() => (done = true));
      const seen = new Set<number>();
      // Asks for both files over and over until the import settles, and keeps the distinct
      // statuses. The set must end up as exactly 200, so a single 404 fails the test, and so does
      // a loop that never ran.
      while (!done) for (const status of await statuses()) seen.add(status);
      assert.equal((await importing).imported.length, 1);
      assert.ok(
        claimedAfter !== undefined && claimedAfter >= REMOVAL_GRACE_MS,
        `the removal's row was taken over ${claimedAfter} ms after it began`,
      );
      assert.deepEqual(servedWhilePending, [200, 200]);
      assert.deepEqual([...seen], [200]);
      await eventually(
        async () => (await home(server.url)).MaterialWallpaper.some((e) => e.image === entry.image),
        5000,
      );
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      catalogue.close();
      await server.close();
    }
  });

  test('a removal whose remover died is finished by a sweep after the grace period, not before', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await writeImages(path.join(temp, 'in'), 'd', 2, 950);
    const [recent, old] = (await importFiles(dataDir, files)).imported.map((i) => i.entry);
    if (!recent || !old) assert.fail('not imported');
    const catalogue = new Catalogue(dataDir);
    try {
      const dead: Lease = { pid: process.pid, start: (ownLease.start ?? 0) - 1 };
      assert.ok(catalogue.markRemoving(recent.id, dead));
      // Both removals have a dead owner and differ just in age: this one began a millisecond
      // longer ago than the grace period, the other just now. One dropped row therefore shows that
      // age decides.
      assert.ok(catalogue.markRemoving(old.id, dead, Date.now() - REMOVAL_GRACE_MS - 1));
      assert.equal((await sweep(catalogue)).rowsDropped, 1);
      assert.deepEqual(
        catalogue.allRows().map((row) => [row.entry.id, row.state]),
        [[recent.id, 'removing']],
      );
      // The picture of the recent removal must still be on disk, not just its row.
      await stat(path.join(catalogue.layout.upload, recent.image));
      await assert.rejects(stat(path.join(catalogue.layout.upload, old.image)), /ENOENT/);
    } finally {
      catalogue.close();
    }
  });
});

describe('names from outside on the terminal', () => {
  test('control characters are escaped', () => {
    // A backslash is doubled so that a name containing the characters \ and n cannot be mistaken
    // for an escaped line break. Printable letters outside ASCII stay readable, while U+202E is
    // escaped because it reverses the text shown after it.
    const cases: [string, string][] = [
      ['plain name.jpg', 'plain name.jpg'],
      ['a\tb\nc\rd', 'a\\tb\\nc\\rd'],
      ['\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
      ['\u0000\u0007\u007f\u009b2J', '\\x00\\x07\\x7f\\x9b2J'],
      ['evil\u202egpj.exe', 'evil\\u202egpj.exe'],
      ['back\\slash', 'back\\\\slash'],
      ['çağrı ünlü.png', 'çağrı ünlü.png'],
    ];
    for (const [raw, shown] of cases) assert.equal(printable(raw), shown, JSON.stringify(raw));
  });

  test('list and the import messages print names escaped', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    // The name holds a sequence that sets a terminal's title, one that clears the screen, a tab
    // and a line break. The last two would also upset the tab-separated lines of list.
    const name = 'wall\u001b]0;owned\u0007\u001b[2J\tpaper\n.png';
    const file = path.join(temp, name);
    await writeFile(file, await makeImage('png', 64, 96, 4));
    const broken = path.join(temp, 'bad\u001b[31m\t.jpg');
    await writeFile(broken, 'not an image');

    const imported = await runCli(['import', file, broken, '--data', dataDir]);
    // One rejected file is enough for exit code 1, although the other file was imported, as the
    // duplicate message of the next run shows.
    assert.equal(imported.code, 1);
    assert.match(imported.stderr, /rejected .*bad\\x1b\[31m\\t\.jpg: /);
    const duplicate = await runCli(['import', file, '--data', dataDir]);
    assert.match(duplicate.stdout, /duplicate .*wall\\x1b\]0;owned\\x07\\x1b\[2J\\tpaper\\n\.png/);

    const listed = await runCli(['list', '--data', dataDir]);
    const lines = listed.stdout.split('\n').filter((line) => line !== '');
    // An unescaped line break would make two lines of the one entry, and an unescaped tab would
    // give more than seven fields.
    assert.equal(lines.length, 1, listed.stdout);
    const fields = (lines[0] ?? '').split('\t');
    assert.equal(fields.length, 7);
    assert.equal(fields[6], 'wall\\x1b]0;owned\\x07\\x1b[2J\\tpaper\\n.png');
    // Covers both streams of all three runs, so a raw escape or bell character is caught in
    // messages that the patterns above do not look at.
    for (const output of [imported, duplicate, listed]) {
      // eslint-disable-next-line no-control-regex
      assert.doesNotMatch(output.stdout + output.stderr, /[\u001b\u0007]/);
    }
  });
});
