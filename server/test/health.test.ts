/*
 * Runs the command line against temporary data folders to check the readiness answer and the
 * notice a schema migration prints. The readiness tests damage the folder or fill its disk while a
 * server runs, poll until the answer is 503 with the expected reason, check that the catalogue is
 * still served, then undo the damage and poll for 200. The migration test needs no server: it runs
 * commands on a hand-made old catalogue and reads their stderr.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe } from 'node:test';
import {
  eventually,
  parseJson,
  request,
  runCli,
  serveCli,
  tempDir,
  test,
  type CatalogueDoc,
} from './helpers.ts';

/**
 * Ends in a slash because paths are appended directly, as in /w/healthz.
 */
const BASE = '/w/';

/**
 * A missing Cache-Control header becomes the text "undefined", which then fails the comparison
 * with no-store.
 */
async function health(url: string): Promise<{ status: number; body: string; cache: string }> {
  const answer = await request(url, `${BASE}healthz`);
  return {
    status: answer.status,
    body: answer.body.toString(),
    cache: String(answer.headers['cache-control']),
  };
}

/**
 * Keeps the order of the document, so comparing two results also catches reordered entries.
 */
async function listed(url: string): Promise<string[]> {
  const answer = await request(url, `${BASE}api.php?home`);
  assert.equal(answer.status, 200);
  return parseJson<CatalogueDoc>(answer.body).MaterialWallpaper.map((entry) => entry.image);
}

/** Waits for the check to say `status`; fails with the last answer when it does not. */
async function healthBecomes(url: string, status: number): Promise<string> {
  // Declared outside the callback so that the failure message and the return value can use the
  // latest answer; status 0 means none has come yet.
  let last = { status: 0, body: '', cache: '' };
  await eventually(async () => {
    last = await health(url);
    return last.status === status;
  }, 10_000).catch(() => assert.fail(`health stayed ${last.status} ${last.body}`));
  return last.body;
}

async function sampleFolder(dataDir: string): Promise<void> {
  const made = await runCli(['sample', '--count', '3', '--data', dataDir]);
  assert.equal(made.code, 0, made.stderr);
}

describe('the readiness check', () => {
  test('says why the data folder is unwell, keeps serving the documents, and comes back', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    await sampleFolder(dataDir);
    const database = path.join(dataDir, 'catalogue.sqlite');
    const saved = path.join(temp, 'saved.sqlite');
    // Copied after the sample command has ended and before the server starts, so neither is
    // writing to the database meanwhile.
    await copyFile(database, saved);
    const upload = path.join(dataDir, 'upload');
    const server = serveCli([
      '--port',
      '0',
      '--workers',
      '1',
      '--data',
      dataDir,
      '--base-path',
      BASE,
    ]);
    try {
      const url = await server.url;
      assert.deepEqual(await health(url), { status: 200, body: 'ok\n', cache: 'no-store' });
      const images = await listed(url);
      assert.equal(images.length, 3);

      // A fault, its one-line reason, and its mending.
      const faults: [string, () => Promise<void>, RegExp, () => Promise<void>][] = [
        [
          'upload/ moved away',
          () => rename(upload, `${upload}.away`),
          /^unwell: upload\/ is missing\n$/,
          () => rename(`${upload}.away`, upload),
        ],
        [
          'thumbnails gone',
          () => rename(path.join(upload, 'thumbs'), path.join(temp, 'thumbs')),
          /^unwell: upload\/thumbs\/ is missing\n$/,
          () => rename(path.join(temp, 'thumbs'), path.join(upload, 'thumbs')),
        ],
        [
          'catalogue deleted',
          () => rm(database),
          /^unwell: catalogue\.sqlite is gone\n$/,
          async () => {
            // Copied beside the target and then renamed, so the server cannot find a half-written
            // catalogue under the real name.
            await copyFile(saved, `${database}.restore`);
            await rename(`${database}.restore`, database);
          },
        ],
        [
          'catalogue emptied',
          () => truncate(database, 0),
          /^unwell: catalogue\.sqlite was emptied\n$/,
          async () => {
            // The rename replaces the emptied file with a new one instead of writing into a file
            // the server may still have open.
            await copyFile(saved, `${database}.restore`);
            await rename(`${database}.restore`, database);
          },
        ],
      ];
      // The faults share one server and folder, so each is mended and seen as well before the next
      // begins; otherwise an older reason could show in place of the expected one.
      for (const [label, fault, reason, mend] of faults) {
        await fault();
        assert.match(await healthBecomes(url, 503), reason, label);
        // Asked again because healthBecomes returns the body alone and the header of the 503
        // matters too.
        const answer = await request(url, `${BASE}healthz`);
        assert.equal(answer.headers['cache-control'], 'no-store', label);
        // Phones keep getting the catalogue from memory, every entry still in it.
        assert.deepEqual(await listed(url), images, label);
        // Asking for a picture while the whole folder is away must give 404 without unpublishing
        // its entry; the list compared after mending would otherwise be one short.
        if (label === 'upload/ moved away') {
          const image = await request(url, `${BASE}upload/${images[0]}`);
          assert.equal(image.status, 404, label);
        }
        await mend();
        assert.equal(await healthBecomes(url, 200), 'ok\n', label);
        assert.deepEqual(await listed(url), images, `${label}, mended`);
      }
      // A picture asked for while upload/ was away was not taken for lost.
      const image = await request(url, `${BASE}upload/${images[0]}`);
      assert.equal(image.status, 200);
      // Outside the base path there is no such answer.
      assert.equal((await request(url, '/healthz')).status, 404);
    } finally {
      // The log is read once the server has stopped, and stopping in finally ends the process even
      // when a check above failed.
      const { stderr } = await server.stop();
      assert.match(stderr, /health: unwell: upload\/ is missing \(.*data\)\n/);
      assert.match(stderr, /health: well again/);
    }
  });

  test('says the disk is full while it is, and well again once there is room', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'disk');
    await mkdir(dataDir);
    // A 64 MiB filesystem in memory fills quickly and leaves the real disk alone. Mounting needs
    // rights a normal user lacks, hence the skip.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dataDir], {
      encoding: 'utf8',
    });
    if (mounted.status !== 0) {
      t.skip(`needs a small tmpfs (root): ${mounted.stderr.trim()}`);
      return;
    }
    const filler = path.join(dataDir, 'filler');
    const server = serveCli([
      '--port',
      '0',
      '--workers',
      '1',
      '--data',
      dataDir,
      '--base-path',
      BASE,
    ]);
    try {
      await sampleFolder(dataDir);
      const url = await server.url;
      // The server was started on an empty folder that another process then filled, so the three
      // entries may take a moment to appear.
      await eventually(async () => (await listed(url)).length === 3, 10_000);
      assert.equal(await healthBecomes(url, 200), 'ok\n');
      const fd = openSync(filler, 'w');
      try {
        // The loop ends only by an exception. At 64 KiB a chunk, at most 1024 whole chunks fit
        // into 64 MiB before ENOSPC; other errors are passed on.
        const chunk = Buffer.alloc(1 << 16);
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        // Must happen before the file is removed: an open descriptor would keep its space in use
        // after rm.
        closeSync(fd);
      }
      assert.match(
        await healthBecomes(url, 503),
        /^unwell: the disk is full \(\d+\.\d MiB free\)\n$/,
      );
      assert.equal((await listed(url)).length, 3);
      await rm(filler);
      assert.equal(await healthBecomes(url, 200), 'ok\n');
    } finally {
      await server.stop();
      // After the server has stopped; -l detaches the mount even if something still uses it.
      spawnSync('umount', ['-l', dataDir]);
    }
  });
});

test('a migration on start is said with its schema versions, once', async (t) => {
  const temp = await tempDir(t);
  const dataDir = path.join(temp, 'data');
  await mkdir(path.join(dataDir, 'upload', 'thumbs'), { recursive: true });
  // The first schema, as the oldest installs have it.
  const db = new Database(path.join(dataDir, 'catalogue.sqlite'));
  // user_version is the number SQLite keeps in the file for its users; the notice expected below
  // names this 1 as the old schema.
  db.exec(`
      CREATE TABLE entries (
        id INTEGER PRIMARY KEY AUTOINCREMENT, cat_id TEXT NOT NULL, image_date TEXT NOT NULL,
        image TEXT NOT NULL UNIQUE, original_name TEXT NOT NULL,
        content_hash TEXT NOT NULL UNIQUE, width INTEGER NOT NULL, height INTEGER NOT NULL,
        bytes INTEGER NOT NULL, created_at INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'ready', 'removing')), owner_pid INTEGER
      );
      CREATE TABLE ad_switch (
        id INTEGER PRIMARY KEY CHECK (id = 1), banner INTEGER NOT NULL, full_screen INTEGER NOT NULL
      );
      INSERT INTO ad_switch (id, banner, full_screen) VALUES (1, 1, 0);
      PRAGMA user_version = 1;
    `);
  // Closed before the command opens the same file from another process.
  db.close();
  const first = await runCli(['list', '--data', dataDir]);
  assert.equal(first.code, 0, first.stderr);
  // Accepts any target from 2 upwards, such as 7 or 12, so later schemas need no change here. The
  // m flag lets the notice stand on any line of stderr.
  assert.match(
    first.stderr,
    /^migrated the catalogue .*catalogue\.sqlite from schema 1 to ([2-9]|\d\d+)\n/m,
  );
  // A second run stays silent only if the first one stored the new version in the file.
  const again = await runCli(['list', '--data', dataDir]);
  assert.doesNotMatch(again.stderr, /migrated/);
  // A new catalogue is made, not migrated.
  const fresh = await runCli(['sample', '--count', '1', '--data', path.join(temp, 'new')]);
  assert.doesNotMatch(fresh.stderr, /migrated/);
});
