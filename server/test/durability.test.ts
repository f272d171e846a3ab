/*
 * Checks that data is flushed to disk before the step that makes it visible. A recorder logs
 * flushes and renames while an import or a backup runs, and the tests then search that log for the
 * files and folders that had to be synced ahead of the commit or rename. The recorder must be
 * installed before the work starts and is restored in a finally block, so a failing test does not
 * leave it in place for the next one.
 */
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, mock } from 'node:test';
import { importFiles } from '../src/index.ts';
import { backupDataDir } from '../src/store/backup.ts';
import { Catalogue } from '../src/store/catalogue.ts';
import { dataLayout } from '../src/store/layout.ts';
import { entryFiles } from '../src/store/sweep.ts';
import { recordFlushes, unflushed } from './flushes.ts';
import { makeImage, tempDir, test } from './helpers.ts';

/**
 * Alternates JPEG and PNG and numbers the files from the seed: a count of 3 with seed 43 writes
 * p43.jpg, p44.png and p45.jpg. The order of the result matters, as the import test holds back the
 * first file.
 */
async function pictures(dir: string, count: number, seed: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `p${seed + i}.${i % 2 === 0 ? 'jpg' : 'png'}`);
    await writeFile(file, await makeImage(i % 2 === 0 ? 'jpeg' : 'png', 90, 120 + i, seed + i));
    files.push(file);
  }
  return files;
}

describe('what an import flushes before it publishes', () => {
  // One picture goes through the importer's single path; pictures already rendered when the
  // first is stored go together (one claim, one flush of the folders, one publish).
  const cases = [
    { name: 'one picture', count: 1, commit: 'markReady' },
    { name: 'a group of three', count: 3, commit: 'markReadyMany' },
  ] as const;
  for (const { name, count, commit } of cases) {
    test(`${name}: each file flushed, renamed, its folder flushed, then the commit`, async (t) => {
      const temp = await tempDir(t);
      const log = await recordFlushes();
      try {
        const files = await pictures(temp, count, 40 + count);
        const dataDir = path.join(temp, 'data');
        const commits: string[] = [];
        // Both methods are wrapped in both cases, so a commit through the unexpected one shows up
        // in the list too.
        for (const method of ['markReady', 'markReadyMany'] as const) {
          const publish = Catalogue.prototype[method] as (...args: unknown[]) => unknown;
          // A plain function rather than an arrow, so that `this` is the catalogue being called
          // and can be passed on to the real method.
          mock.method(Catalogue.prototype, method, function (this: Catalogue, ...args: unknown[]) {
            commits.push(method);
            // Marked before the real method runs: a flush made during the commit or after it comes
            // too late to count.
            log.mark('publish');
            return publish.apply(this, args);
          });
        }
        // The first picture waits until every other one is rendered: they are then stored together.
        let written = 0;
        let allWritten: () => void = () => undefined;
        const rendered = new Promise<void>((resolve) => (allWritten = resolve));
        // Concurrency has to equal the count. With fewer slots the held first picture could keep
        // the others from being rendered, and the import would wait for ever.
        const report = await importFiles(dataDir, files, {
          concurrency: count,
          onStep: async (step, file) => {
            if (step !== 'temps-written') return;
            // Counting comes before waiting. With one picture the count is reached at once, so it
            // does not wait for itself.
            if (++written === count) allWritten();
            if (file === files[0]) await rendered;
          },
        });
        assert.equal(report.imported.length, count);
        assert.deepEqual(commits, [commit]);
        const layout = dataLayout(dataDir);
        const problems = report.imported.flatMap(({ entry }) =>
          entryFiles(layout, entry.image).flatMap((file) => unflushed(log.events, file, 'publish')),
        );
        assert.deepEqual(problems, []);
      } finally {
        log.restore();
      }
    });
  }
});

describe('what a backup flushes before it appears', () => {
  test('every copied file and folder, the database included, before the rename', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await pictures(temp, 2, 70);
    assert.equal((await importFiles(dataDir, files)).imported.length, 2);
    const dest = path.join(temp, 'copy');
    const log = await recordFlushes();
    let report;
    try {
      report = await backupDataDir(dataDir, dest);
    } finally {
      log.restore();
    }
    assert.equal(report.entries, 2);
    // The work folder the backup was built in, renamed onto dest as its last step.
    const published = log.events.findIndex((e) => e.kind === 'rename' && e.to === dest);
    const appeared = log.events[published];
    // When no rename was found the index is -1 and the event undefined, so the test stops here;
    // past this line the event is known to have a `from`.
    if (appeared?.kind !== 'rename') assert.fail('the backup was not renamed into place');
    const work = appeared.from;
    // The log holds paths in the work folder, which is gone after the rename. The files are
    // therefore listed under dest and mapped back to the work folder below.
    const layout = dataLayout(dest);
    const copied = [
      layout.database,
      ...(await readdir(layout.upload, { withFileTypes: true }))
        .filter((item) => item.isFile())
        .map((item) => path.join(layout.upload, item.name)),
      ...(await readdir(layout.thumbs)).map((name) => path.join(layout.thumbs, name)),
    ];
    // One database and three files for each of two pictures make 7. Without this check an empty
    // listing would pass the search below.
    assert.equal(copied.length, 1 + 2 * 3);
    const folders = [layout.root, layout.upload, layout.thumbs];
    const before = log.events.slice(0, published);
    const missing = [...copied, ...folders]
      .map((file) => path.join(work, path.relative(dest, file)))
      .filter((file) => !before.some((e) => e.kind === 'sync' && e.path === file));
    assert.deepEqual(missing, [], 'not flushed before the backup appeared');
    // The rename changes the parent folder, so that folder needs its own flush for the new name to
    // survive a power loss.
    const after = log.events.slice(published + 1);
    assert.ok(
      after.some((e) => e.kind === 'sync' && e.path === temp),
      'the folder holding the backup is flushed after the rename',
    );
  });
});

describe("the catalogue's own flushing", () => {
  test('SQLite syncs at least at NORMAL between changes', async (t) => {
    const temp = await tempDir(t);
    const catalogue = new Catalogue(path.join(temp, 'data'));
    try {
      // 0 (OFF) would let a power loss corrupt the database, not just lose its last commits.
      assert.ok(catalogue.synchronous() >= 1, `synchronous = ${catalogue.synchronous()}`);
      // A write between the two readings shows that changing data does not lower the level.
      catalogue.setAds({ banner: true });
      assert.ok(catalogue.synchronous() >= 1, `synchronous = ${catalogue.synchronous()}`);
    } finally {
      catalogue.close();
    }
  });
});
