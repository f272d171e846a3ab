/*
 * Makes backups of real data folders through the command line and judges each copy by using it: a
 * server is started on the copy and its answers are compared with those of the source. The
 * conditions vary from a live server with an entry half removed, through a backup process killed
 * midway, to folders with different permissions. Pictures are generated, imported and then backed
 * up, so the source holds entries of known number. Exact folder listings complete the comparison,
 * as a stray work file would not show in what is served.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { Catalogue } from '../src/store/catalogue.ts';
import { importFiles, listEntries, startServer } from '../src/index.ts';
import { ownLease } from '../src/store/lease.ts';
import { inconsistencies } from './consistency.ts';
import {
  eventually,
  makeImage,
  parseJson,
  request,
  runCli,
  runNode,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
  type CatalogueDoc,
} from './helpers.ts';

const CLI = path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts');
/**
 * Takes a step name, the source and the destination, and is expected to end by SIGKILL at that
 * step.
 */
const UNTIL = path.join(SERVER_ROOT, 'test', 'fixtures', 'backup-until.ts');

/**
 * Formats rotate, so five pictures are jpeg, png, webp, jpeg, png. Width and seed both change with
 * the index, which keeps the images distinct; callers pass seeds far enough apart for their
 * counts.
 */
async function pictures(dir: string, count: number, seed: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const format = (['jpeg', 'png', 'webp'] as const)[i % 3] ?? 'jpeg';
    const file = path.join(dir, `b${i}.${format}`);
    await writeFile(file, await makeImage(format, 80 + i, 120, seed + i));
    files.push(file);
  }
  return files;
}

/** What a server of the folder offers: each listed entry with the bytes of its three files. */
async function served(dataDir: string): Promise<string[]> {
  const server = await startServer({ dataDir, port: 0 });
  try {
    const doc = parseJson<CatalogueDoc>((await request(server.url, '/api.php?home')).body);
    const out: string[] = [];
    for (const { id, image } of doc.MaterialWallpaper) {
      // The second and third requests share a URL and differ in the accept header, so the WebP
      // variant is compared along with the plain thumbnail.
      const bodies = await Promise.all(
        [
          [`/upload/${image}`, {}],
          [`/upload/thumbs/${image}`, {}],
          [`/upload/thumbs/${image}`, { accept: 'image/webp' }],
        ].map(async ([target, headers]) => {
          const res = await request(server.url, target as string, {
            headers: headers as Record<string, string>,
          });
          // The status is kept beside the last 40 base64 characters, at most 30 bytes of the body.
          // A missing file thus shows up as a different string in the comparison instead of ending
          // the run.
          return `${res.status}:${res.body.toString('base64').slice(-40)}`;
        }),
      );
      out.push(`${id} ${image} ${bodies.join(' ')}`);
    }
    return out;
  } finally {
    await server.close();
  }
}

describe('backup', () => {
  test('while a server runs: the newest entry too, a folder that serves as it is, and no second run over it', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await pictures(path.join(temp, 'in'), 5, 60);
    // Three pictures go in before the server starts and two while it runs, so the copy has to
    // combine older and very recent rows.
    assert.equal((await importFiles(dataDir, files.slice(0, 3))).imported.length, 3);
    const child = spawn(
      process.execPath,
      [CLI, 'serve', '--port', '0', '--workers', '1', '--data', dataDir],
      { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const exited = new Promise((resolve) => child.on('close', resolve));
    try {
      await eventually(async () => out.includes('WALLPAPER_BASE_URL='), 20_000);
      // The newest entry sits in the write-ahead log the running server keeps open.
      assert.equal((await importFiles(dataDir, files.slice(3))).imported.length, 2);
      const [newest] = listEntries(dataDir);
      const catalogue = new Catalogue(dataDir);
      try {
        // One entry on its way out is not part of the copy.
        const leaving = listEntries(dataDir)[4] ?? assert.fail('five entries');
        // The mark is set through a catalogue that stays open during the backup, so the removal is
        // still unfinished when the copy is made.
        assert.ok(catalogue.markRemoving(leaving.id, ownLease));
        const dest = path.join(temp, 'backups', 'today');
        const run = await runCli(['backup', dest, '--data', dataDir]);
        assert.equal(run.code, 0, run.stderr);
        assert.match(run.stdout, /^backed up 4 entries \(\d+ files, .*\) to .*today$/m);

        // Filtering by image name leaves four of the five entries, whether or not the source still
        // lists the one being removed.
        const expected = (await served(dataDir)).filter((line) => !line.includes(leaving.image));
        assert.equal(expected.length, 4);
        assert.deepEqual(await served(dest), expected);
        assert.ok(newest && listEntries(dest).some((e) => e.id === newest.id), 'the newest entry');
        assert.deepEqual(await inconsistencies(dest), []);
        // This listing is read after the copy has been served and opened, so leftovers from that
        // use, such as database side files, would fail it as well.
        assert.deepEqual(
          (await readdir(dest)).sort(),
          ['catalogue.sqlite', 'upload', 'upload.generation'],
          'nothing but a data folder',
        );

        // The repeated run has to stop with a single line of error output and leave the four
        // copied entries as they were.
        const again = await runCli(['backup', dest, '--data', dataDir]);
        assert.equal(again.code, 1);
        assert.match(again.stderr.trim(), /^wallpaper-server: .*today already holds a catalogue/);
        assert.equal(again.stderr.trim().split('\n').length, 1);
        assert.equal(listEntries(dest).length, 4);
      } finally {
        catalogue.close();
      }
    } finally {
      // The exit promise was created before the signal is sent, so the close event can't slip by,
      // and the test doesn't end while the child is still running.
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('a backup cut short is never taken for a complete one, and a new run completes it', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await pictures(path.join(temp, 'in'), 3, 80);
    assert.equal((await importFiles(dataDir, files)).imported.length, 3);
    for (const step of ['database-copied', 'files-copied']) {
      const parent = path.join(temp, step);
      const dest = path.join(parent, 'today');
      // The parent folder is new for each step, so what is found in it afterwards comes from this
      // run. SIGKILL can't be caught, which means no cleanup code had a chance to run.
      const killed = await runNode([UNTIL, step, dataDir, dest]);
      assert.equal(killed.signal, 'SIGKILL', killed.stderr);
      // Nothing under the folder's name; only a work folder the next run clears.
      assert.equal(existsSync(dest), false, `${step}: no folder to take for a backup`);
      assert.equal((await readdir(parent)).length, 1);
      const run = await runCli(['backup', dest, '--data', dataDir]);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, /backed up 3 entries/);
      // The listing held one work folder before this run; finding just the finished backup shows
      // that it was cleared or put to use.
      assert.deepEqual(await readdir(parent), ['today']);
      assert.deepEqual(await served(dest), await served(dataDir));
      assert.deepEqual((await readdir(dest)).sort(), [
        'catalogue.sqlite',
        'upload',
        'upload.generation',
      ]);
    }
  });

  test('a backup is as private as the data folder', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files = await pictures(path.join(temp, 'in'), 1, 90);
    assert.equal((await importFiles(dataDir, files)).imported.length, 1);
    // The empty string stands for the root folder itself, since joining it to a path leaves the
    // path unchanged.
    const parts = ['', 'upload', 'upload/thumbs', 'catalogue.sqlite'];
    // The mask drops the file type bits, and octal text makes a mismatch readable, as in 750
    // against 755.
    const modeOf = async (root: string, part: string) =>
      ((await stat(path.join(root, part))).mode & 0o777).toString(8);
    // Modes are listed in the order of the parts above. The two rounds differ in all four places,
    // so a backup that applied fixed modes could not pass both.
    for (const modes of [
      [0o750, 0o750, 0o700, 0o600],
      [0o755, 0o755, 0o755, 0o644],
    ]) {
      for (const [i, part] of parts.entries()) {
        await chmod(path.join(dataDir, part), modes[i] ?? 0);
      }
      // Named after the first mode, copy-750 and then copy-755, so the second round doesn't run
      // into the folder of the first.
      const dest = path.join(temp, `copy-${modes[0]?.toString(8)}`);
      const run = await runCli(['backup', dest, '--data', dataDir]);
      assert.equal(run.code, 0, run.stderr);
      for (const part of parts) {
        assert.equal(await modeOf(dest, part), await modeOf(dataDir, part), part || 'the folder');
      }
    }
  });
});
