/*
 * Exercises the picture store under interruption: full disks, rows whose owner is gone, old
 * catalogue copies and missing files. Tests build a data directory through the public import and
 * removal functions, then break it at a chosen moment through a step callback, a killed child
 * process or a direct SQL change. Sweeps, recover, a server start or a further import then have to
 * deal with the state. Most checks compare the published entries with the expected ones and end
 * with inconsistencies, which compares the whole directory. Callbacks run in the middle of an
 * operation, so the order of awaits decides which state is tested.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { hashPassword } from '../src/console/password.ts';
import {
  importFiles,
  listEntries,
  removeEntry,
  startServer,
  sweep,
  type ImportReport,
  type RunningServer,
} from '../src/index.ts';
import { Catalogue } from '../src/store/catalogue.ts';
import { ownLease } from '../src/store/lease.ts';
import { REMOVAL_GRACE_MS } from '../src/store/sweep.ts';
import { inconsistencies, restartAndCheck } from './consistency.ts';
import {
  makeImage,
  parseJson,
  request,
  runCli,
  SERVER_ROOT,
  tempDir,
  type CatalogueDoc,
  type Response,
} from './helpers.ts';

const FIXTURE = path.join(SERVER_ROOT, 'test', 'fixtures', 'import-until.ts');

/** The import fixture in its own process; paused resolves once it waits at its step. */
function spawnFixture(args: string[]): {
  paused: Promise<void>;
  exited: Promise<number | null>;
  kill: () => void;
} {
  // The child's stderr goes straight to the test's own, so its errors are visible; only stdout is
  // read here, for the word paused.
  const child = spawn(process.execPath, [FIXTURE, ...args], {
    cwd: SERVER_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const paused = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('paused')) resolve();
    });
    // Keeps a test from waiting forever when the child dies early. After paused has resolved, the
    // later close changes nothing.
    child.on('close', () => reject(new Error(`the fixture ended without pausing: ${out}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { paused, exited, kill: () => child.kill('SIGKILL') };
}

/**
 * Picture i is made from seed + i, and its file name carries the same number. Count 3 with seed 40
 * gives picture-40.jpg to picture-42.jpg.
 */
async function pictures(dir: string, count: number, seed = 0): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `picture-${seed + i}.jpg`);
    await writeFile(file, await makeImage('jpeg', 90, 160, seed + i));
    files.push(file);
  }
  return files;
}

const home = async (url: string): Promise<CatalogueDoc['MaterialWallpaper']> =>
  parseJson<CatalogueDoc>((await request(url, '/api.php?home')).body).MaterialWallpaper;

/** A lease no running process holds: this pid in an earlier life. */
const DEAD = { pid: process.pid, start: (ownLease.start ?? 0) - 1 };

/** Hands a row to DEAD, as a writer in another PID namespace looks to a sweep here. */
function orphan(dataDir: string, id: string, since = Date.now()): void {
  // Only the owner and the time of the last state change are rewritten; the state itself stays.
  // The default time makes the change look fresh, while an older one makes a grace period look
  // expired.
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
  try {
    db.prepare(
      'UPDATE entries SET owner_pid = ?, owner_start = ?, state_since = ? WHERE id = ?',
    ).run(DEAD.pid, DEAD.start, since, id);
  } finally {
    db.close();
  }
}

async function sweepOnce(dataDir: string): Promise<void> {
  const catalogue = new Catalogue(dataDir);
  try {
    await sweep(catalogue);
  } finally {
    catalogue.close();
  }
}

describe('recover', () => {
  test('a picture whose content does not match its name is kept and listed, not adopted', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const [kept, other] = [path.join(temp, 'kept.jpg'), path.join(temp, 'other.jpg')];
    await writeFile(kept, await makeImage('jpeg', 90, 160, 1));
    await writeFile(other, await makeImage('jpeg', 90, 160, 2));
    const entry = (await importFiles(dataDir, [kept])).imported[0]?.entry;
    assert.ok(entry);
    // A whole, decodable picture under a name another content hashes to: a damaged copy.
    const damaged = `${'0'.repeat(20)}.jpg`;
    await copyFile(other, path.join(dataDir, 'upload', damaged));

    const run = await runCli(['recover', '--data', dataDir]);
    // A file that had to be left alone is enough for exit code 1, although recover ran to its end.
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stderr, new RegExp(`kept ${damaged} as it is: content does not match`));
    assert.match(run.stdout, /recovered 0, kept as they are 1/);
    assert.deepEqual(
      listEntries(dataDir).map((e) => e.image),
      [entry.image],
    );
    assert.ok((await readdir(path.join(dataDir, 'upload'))).includes(damaged));
    // The damaged copy stays on disk without a row, so it must be the one and only finding.
    assert.deepEqual(await inconsistencies(dataDir), [`stray file ${damaged}`]);
  });
});

/** A small file system of its own, filled to the last byte on demand; skipped without root. */
async function smallDisk(
  t: TestContext,
  dir: string,
): Promise<{ fill(): void; free(): Promise<void>; unmount(): void } | undefined> {
  await mkdir(dir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], {
    encoding: 'utf8',
  });
  // t.skip marks the test but does not stop it, so the caller has to return when it gets
  // undefined.
  if (mounted.status !== 0) {
    t.skip(`needs a small tmpfs (root): ${mounted.stderr.trim()}`);
    return undefined;
  }
  const filler = path.join(dir, 'filler');
  return {
    fill() {
      const fd = openSync(filler, 'w');
      try {
        // Each inner loop ends only by an exception. ENOSPC moves on to the next smaller chunk,
        // down to single bytes, so that no gap is left in which a small write could still succeed;
        // any other error is passed on.
        for (const size of [1 << 16, 1 << 12, 1]) {
          const chunk = Buffer.alloc(size);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free: () => rm(filler, { force: true }),
    unmount() {
      // Lazily: sharp's cache may still hold a thumbnail open.
      spawnSync('umount', ['-l', dir]);
    },
  };
}

describe('a full disk', () => {
  // Takes snapshots of entries and documents, fills the disk, tries each kind of change from the
  // command line and the console, and compares with the snapshots. A second round lets only the
  // generation file be out of date.
  test('remove, the console removal and category change fail in one line and change nothing', async (t) => {
    const temp = await tempDir(t);
    const disk = await smallDisk(t, path.join(temp, 'disk'));
    let server: RunningServer | undefined;
    try {
      // Without the small disk the test is already marked as skipped; the finally block still runs
      // and finds nothing to close.
      if (!disk) return;
      const dataDir = path.join(temp, 'disk', 'data');
      const files = await pictures(temp, 3);
      // The changes below address entries 1, 2 and 3, so they rely on a fresh catalogue numbering
      // its imports from 1.
      assert.equal((await importFiles(dataDir, files)).imported.length, 3);
      const password = 'correct horse battery';
      // A running server keeps the database open, as in production.
      server = await startServer({
        dataDir,
        port: 0,
        console: {
          password: await hashPassword(password),
          limits: { maxBytes: 1e6, maxPixels: 1e7 },
        },
      });
      const origin = new URL(server.url).origin;
      const loggedIn = await request(server.url, '/admin/api/login', {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ password }),
      });
      // Keeps the name=value part of the first cookie and drops its attributes, which a client
      // does not send back.
      const cookie = String(loggedIn.headers['set-cookie']?.[0]).split(';', 1)[0] ?? '';
      const session = parseJson<{ csrfToken: string }>(
        (await request(server.url, '/admin/api/session', { headers: { cookie } })).body,
      );
      const changeHeaders = { cookie, origin, 'x-csrf-token': session.csrfToken };
      const before = listEntries(dataDir);
      const adsBefore = (await request(server.url, '/api.php?ad')).body.toString();

      disk.fill();
      // Runs in a process of its own beside the server, so a second writer meets the full disk
      // too.
      const removed = await runCli(['remove', '3', '--data', dataDir]);
      assert.equal(removed.code, 1, removed.stdout);
      assert.match(
        removed.stderr,
        /^wallpaper-server: remove: the disk is full \(database or disk is full\)\n$/,
      );
      // The awaits inside the array run one after the other, so each change meets the disk as the
      // previous refusal left it.
      const answers: Response[] = [
        await request(server.url, '/admin/api/entries/2', {
          method: 'DELETE',
          headers: changeHeaders,
        }),
        await request(server.url, '/admin/api/entries/1', {
          method: 'PATCH',
          headers: { ...changeHeaders, 'content-type': 'application/json' },
          body: JSON.stringify({ catId: '7' }),
        }),
        await request(server.url, '/admin/api/ads', {
          method: 'PUT',
          headers: { ...changeHeaders, 'content-type': 'application/json' },
          body: JSON.stringify({ banner: true, fullScreen: true }),
        }),
      ];
      for (const answer of answers) {
        assert.equal(answer.status, 503, answer.body.toString());
        assert.match(answer.body.toString(), /not changed: database or disk is full/);
      }
      // An upload that cannot even be staged says so, and leaves nothing behind.
      const form = new FormData();
      form.append('file', new Blob([await makeImage('png', 64, 64, 9)]), 'new.png');
      // No content-type is given here, because fetch has to write the multipart one itself with
      // the boundary it chose.
      const staged = await fetch(`${server.url}admin/api/upload`, {
        method: 'POST',
        headers: changeHeaders,
        body: form,
      });
      const stagedText = await staged.text();
      assert.equal(staged.status, 503, stagedText);
      assert.match(stagedText, /not imported: no room left on the disk \(ENOSPC\)/);
      assert.deepEqual(await readdir(path.join(dataDir, 'console-uploads')), []);
      assert.equal((await request(server.url, '/api.php?ad')).body.toString(), adsBefore);

      // Rows, files and the documents are as they were.
      assert.deepEqual(listEntries(dataDir), before);
      // The served document must list the same ids and categories in the same order as the rows,
      // so the refused category change of entry 1 did not reach it either.
      assert.deepEqual(
        (await home(server.url)).map((e) => [e.id, e.cat_id]),
        before.map((e) => [e.id, e.catId]),
      );
      for (const { image } of before) {
        assert.equal((await request(server.url, `/upload/${image}`)).status, 200, image);
      }
      // The same when it is the generation file beside the database that cannot be written.
      await disk.free();
      const db = new Database(path.join(dataDir, 'catalogue.sqlite'), { readonly: true });
      const { previous } = db.prepare('SELECT previous FROM generation').get() as {
        previous: string;
      };
      db.close();
      // Puts the generation from before the last change into the file, so it lags one step behind
      // the database. This has to happen between free and fill, as the write itself needs room.
      await writeFile(path.join(dataDir, 'upload.generation'), `${previous}\n`);
      disk.fill();
      const again = await runCli(['remove', '3', '--data', dataDir]);
      assert.equal(again.code, 1, again.stdout);
      assert.match(again.stderr, /^wallpaper-server: cannot write .*no space left on device.*\n$/);
      assert.deepEqual(listEntries(dataDir), before);

      await disk.free();
      // The third picture was the target of both failed removals. Being reported as a duplicate
      // shows its entry is still published.
      assert.equal(
        (await importFiles(dataDir, [files[2] ?? ''])).duplicates.length,
        1,
        'still a published entry',
      );
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      // The server goes first, because its database lies on the disk that is unmounted next.
      await server?.close();
      disk?.unmount();
    }
  });
});

describe('rows taken over by another process', () => {
  // Both halves take the row away while its operation is under way. The first must not report
  // success for an entry that is gone; the second must not delete files that now belong to a newer
  // entry.
  test('an import whose row was taken reports failure; a removal whose row was taken deletes nothing', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const [first, second] = await pictures(temp, 2);
    if (!first || !second) assert.fail('no pictures');

    // A sweep that takes the import's row for a dead writer's (another PID namespace).
    const report = await importFiles(dataDir, [first], {
      onStep: async (step) => {
        if (step !== 'files-placed') return;
        const catalogue = new Catalogue(dataDir);
        // The data directory is new, so the single row is that of the running import. It is read
        // with allRows because listEntries leaves out what is not yet published.
        const [row] = catalogue.allRows();
        catalogue.close();
        orphan(dataDir, row?.entry.id ?? '');
        // The import waits for this callback, so it goes on only after the sweep has finished with
        // its row.
        await sweepOnce(dataDir);
      },
    });
    assert.deepEqual(report.imported, []);
    assert.match(report.rejected[0]?.reason ?? '', /taken over by another process/);
    assert.deepEqual(listEntries(dataDir), []);
    assert.deepEqual(await inconsistencies(dataDir), []);

    // A removal whose row was finished by a sweep, and the picture imported again meanwhile.
    const entry = (await importFiles(dataDir, [second])).imported[0]?.entry;
    assert.ok(entry);
    let again: string | undefined;
    const removal = removeEntry(dataDir, entry.id, {
      onUnpublished: () => {
        // Dates the removal one millisecond past its grace, so the sweep treats it as due and
        // finishes it in place of the original remover.
        orphan(dataDir, entry.id, Date.now() - REMOVAL_GRACE_MS - 1);
        // The removal does not wait for this chain. Sweep and second import have to be done within
        // the real grace, which the check on again confirms.
        void sweepOnce(dataDir)
          .then(() => importFiles(dataDir, [second]))
          .then((r) => (again = r.imported[0]?.entry.id));
      },
    });
    await assert.rejects(removal, /taken over by another process/);
    assert.ok(again, 'imported again');
    // The picture imported again must survive with its new id, although the old removal was still
    // running when it arrived.
    assert.deepEqual(
      listEntries(dataDir).map((e) => e.id),
      [again],
    );
    assert.deepEqual(await inconsistencies(dataDir), []);
  });
});

/** SQLite's online backup of the live catalogue, as an operator takes one. */
async function backUp(dataDir: string, copy: string): Promise<void> {
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'), { readonly: true });
  try {
    await db.backup(copy);
  } finally {
    db.close();
  }
}

async function putBack(dataDir: string, copy: string): Promise<void> {
  const database = path.join(dataDir, 'catalogue.sqlite');
  // A write-ahead log left from the replaced database does not belong to the copy, and SQLite
  // could apply it to the wrong file. Nothing may have the database open at this point.
  for (const suffix of ['-wal', '-shm']) await rm(database + suffix, { force: true });
  await copyFile(copy, database);
}

describe('a catalogue put back from an older copy', () => {
  // Each scenario copies the catalogue in the middle of a change, lets the change finish and
  // returns the stored name of the picture whose row is unfinished in the copy. The shared part
  // then puts the copy back and checks that the old row costs no file.
  test('its unfinished rows delete nothing: the pictures stay and recover adopts them', async (t) => {
    const temp = await tempDir(t);
    const files = await pictures(temp, 3, 40);
    const [first, second, third] = files;
    if (!first || !second || !third) assert.fail('no pictures');
    const cases: [string, (dataDir: string, copy: string) => Promise<string>][] = [
      [
        // Copied during a removal's grace; the picture is imported again afterwards.
        'a removal',
        async (dataDir, copy) => {
          await importFiles(dataDir, files);
          // The list comes newest first, so reversing it makes the third element the entry of the
          // third picture, the one imported again below.
          const [, , entry] = listEntries(dataDir).reverse();
          let copied: Promise<void> | undefined;
          await removeEntry(dataDir, entry?.id ?? '', {
            // The callback returns nothing to wait for, so the promise is kept in copied. The
            // backup starts during the grace and is awaited once the removal is over.
            onUnpublished: () => void (copied = backUp(dataDir, copy)),
          });
          await copied;
          const again = (await importFiles(dataDir, [third])).imported[0]?.entry;
          return again?.image ?? assert.fail('not imported again');
        },
      ],
      [
        // Copied while an import's row was pending; the import then finished.
        'an import',
        async (dataDir, copy) => {
          await importFiles(dataDir, [first]);
          const report = await importFiles(dataDir, [second], {
            onStep: async (step) => {
              // This step is awaited, so the copy is complete while the row is still pending and
              // before the import publishes it.
              if (step === 'files-placed') await backUp(dataDir, copy);
            },
          });
          return report.imported[0]?.entry.image ?? assert.fail('not imported');
        },
      ],
    ];
    for (const [label, scenario] of cases) {
      const dataDir = path.join(temp, label);
      const copy = path.join(temp, `${label}.sqlite`);
      const image = await scenario(dataDir, copy);
      await putBack(dataDir, copy);
      const upload = path.join(dataDir, 'upload');
      // Collects the names in upload and in thumbs, sorted, so two calls can be compared whatever
      // order the directory is read in.
      const stored = async () =>
        [...(await readdir(upload)), ...(await readdir(path.join(upload, 'thumbs')))].sort();
      const before = await stored();

      // Until a sweep has dealt with the copy, nothing may make it look current.
      const [other] = listEntries(dataDir);
      // Turns either outcome into a string, so that a removal that wrongly succeeds shows up as
      // removed in the later match instead of ending the test here.
      const refused = await removeEntry(dataDir, other?.id ?? '').then(
        () => 'removed',
        (error: Error) => error.message,
      );
      // A start and a stop on the old copy must leave the files alone as well; the comparison
      // below covers this and the refused removal together.
      const server = await startServer({ dataDir, port: 0 });
      await server.close();
      assert.deepEqual(await stored(), before, `${label}: no file went`);
      assert.match(refused, /older than the pictures in upload.*recover/, label);

      const run = await runCli(['recover', '--data', dataDir]);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, new RegExp(`recovered \\d+ ${image}\n`), label);
      assert.ok(
        listEntries(dataDir).some((e) => e.image === image),
        `${label}: the picture is published again`,
      );
      assert.deepEqual(await inconsistencies(dataDir), [], label);
    }
  });

  // The counterpart to the copies above: a file exactly one generation behind is what a crash
  // between the database change and the file update leaves, and must not be mistaken for an old
  // catalogue.
  test('a writer that died before updating the file leaves a trusted catalogue: its row is rolled back', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const [file] = await pictures(temp, 1, 60);
    await importFiles(dataDir, [file ?? '']);
    const catalogue = new Catalogue(dataDir);
    try {
      const { layout } = catalogue;
      const image = `${'e'.repeat(20)}.jpg`;
      // Claims the row in the name of DEAD, so the sweep finds a pending import without a living
      // owner.
      const claimed = catalogue.insertPending(
        {
          catId: '1',
          imageDate: '2026-01-01',
          image,
          originalName: 'dead.jpg',
          contentHash: 'e'.repeat(64),
          width: 1,
          height: 1,
          bytes: 1,
          createdAt: 0,
        },
        DEAD,
      );
      assert.ok(claimed);
      for (const dir of [layout.upload, layout.thumbs]) await writeFile(path.join(dir, image), 'x');
      // The file still names the generation before that change, as if the writer died there.
      const db = new Database(layout.database, { readonly: true });
      const { previous } = db.prepare('SELECT previous FROM generation').get() as {
        previous: string;
      };
      db.close();
      await writeFile(layout.generation, `${previous}\n`);

      const report = await sweep(catalogue);
      // One row dropped and none stale means that the import was rolled back; the check that
      // follows shows its two files went with it.
      assert.deepEqual([report.rowsDropped, report.staleRows.length], [1, 0]);
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      catalogue.close();
    }
  });
});

describe('importing a picture whose entry is not published', () => {
  // Every scenario returns the report of the second import of one picture. The third element says
  // whether that import must have published the entry itself or found it published by the other
  // process.
  test('waits for a removal or a running import, takes over a dead one, and publishes', async (t) => {
    const temp = await tempDir(t);
    const [file] = await pictures(temp, 1, 80);
    if (!file) assert.fail('no picture');
    const cases: [string, (dataDir: string) => Promise<ImportReport>, 'imported' | 'duplicate'][] =
      [
        [
          'during a removal',
          async (dataDir) => {
            const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
            let again: Promise<ImportReport> | undefined;
            await removeEntry(dataDir, entry?.id ?? '', {
              // Starts the second import while the removal is in its grace and keeps the promise,
              // since the removal has to carry on meanwhile.
              onUnpublished: () => void (again = importFiles(dataDir, [file])),
            });
            return again ?? assert.fail('no second import');
          },
          'imported',
        ],
        [
          'whose remover died during its grace',
          async (dataDir) => {
            const entry = (await importFiles(dataDir, [file])).imported[0]?.entry;
            const catalogue = new Catalogue(dataDir);
            try {
              // Marks the entry as being removed by a process that no longer exists, so nobody
              // will finish the removal unless the import does.
              assert.ok(catalogue.markRemoving(entry?.id ?? '', DEAD));
            } finally {
              catalogue.close();
            }
            return importFiles(dataDir, [file]);
          },
          'imported',
        ],
        [
          'whose import is killed while waited for',
          async (dataDir) => {
            // The child is started with hold here and is killed by the test; with pause, in the
            // last case, it goes on by itself and exits with 0.
            const child = spawnFixture(['hold', 'files-placed', dataDir, file]);
            await child.paused;
            try {
              return await importFiles(dataDir, [file], {
                onStep: async (step) => {
                  // The kill waits for the waiting step, so the import has already met a living
                  // owner. Waiting for the exit too makes sure the owner is gone when the import
                  // looks again.
                  if (step !== 'waiting') return;
                  child.kill();
                  await child.exited;
                },
              });
            } finally {
              // Covers an import that fails before it reaches the waiting step; otherwise the
              // child would be left behind.
              child.kill();
            }
          },
          'imported',
        ],
        [
          'whose import is still running',
          async (dataDir) => {
            const child = spawnFixture(['pause', 'files-placed', dataDir, file]);
            await child.paused;
            const report = await importFiles(dataDir, [file]);
            assert.equal(await child.exited, 0);
            return report;
          },
          'duplicate',
        ],
      ];
    for (const [label, scenario, outcome] of cases) {
      const dataDir = path.join(temp, label);
      const report = await scenario(dataDir);
      const [imported] = report.imported;
      assert.equal(report.rejected.length, 0, `${label}: ${report.rejected[0]?.reason}`);
      const entries = listEntries(dataDir);
      assert.equal(entries.length, 1, label);
      // In both outcomes the report must name the id of the one published entry, which rules out a
      // report about a row that was dropped.
      if (outcome === 'imported') assert.equal(imported?.entry.id, entries[0]?.id, label);
      else assert.equal(report.duplicates[0]?.id, entries[0]?.id, label);
      await restartAndCheck(dataDir);
    }
  });
});

describe('files deleted behind the server', () => {
  test('are reported at start and on a read, the entry is unpublished, and an import repairs it', async (t) => {
    const temp = await tempDir(t);
    let server: RunningServer | undefined;
    try {
      const dataDir = path.join(temp, 'data');
      const files = await pictures(temp, 3, 100);
      const imported = (await importFiles(dataDir, files)).imported.map((i) => i.entry);
      const [first, second, third] = imported;
      if (!first || !second || !third) assert.fail('not imported');
      const upload = path.join(dataDir, 'upload');
      const thumbs = path.join(upload, 'thumbs');

      // Found at start: the full image of one entry and the thumbnail of another are gone.
      await rm(path.join(upload, second.image));
      // Keeps the thumbnail outside the data directory, to be put back by hand near the end of the
      // test.
      const thumb = path.join(temp, 'thumb');
      await copyFile(path.join(thumbs, first.image), thumb);
      await rm(path.join(thumbs, first.image));
      const run = await runCli(['recover', '--data', dataDir]);
      assert.equal(run.code, 0, run.stderr);
      assert.match(
        run.stderr,
        new RegExp(
          `note: 2 entries are not published .*${first.id} ${first.image}, ${second.id} ${second.image}.*importing the same pictures again repairs them`,
        ),
      );
      assert.deepEqual(
        listEntries(dataDir).map((e) => e.id),
        [third.id],
      );

      // Found on a read by a running server.
      server = await startServer({ dataDir, port: 0 });
      await rm(path.join(upload, third.image));
      // The failed read is also what unpublishes the entry. The other two were withdrawn before,
      // so the home document must now be empty.
      assert.equal((await request(server.url, `/upload/${third.image}`)).status, 404);
      assert.deepEqual(await home(server.url), []);

      // Repaired under their ids: by importing the picture again, or by putting the file back.
      const again = await importFiles(dataDir, [files[1] ?? '', files[2] ?? '']);
      assert.deepEqual(
        again.imported.map((i) => i.entry.id),
        [second.id, third.id],
      );
      await copyFile(thumb, path.join(thumbs, first.image));
      await server.close();
      // Cleared so that the finally block does not close the same server a second time.
      server = undefined;
      const doc = await restartAndCheck(dataDir);
      // All three entries are back newest first under the ids they had before, so the repair did
      // not create new ones.
      assert.deepEqual(
        doc.MaterialWallpaper.map((e) => e.id),
        [third.id, second.id, first.id],
      );
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      await server?.close();
    }
  });
});
