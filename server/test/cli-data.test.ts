/*
 * Checks how CLI commands treat a data folder with no usable catalogue, a real one, or one whose
 * catalogue was deleted while its pictures stayed. Each test works in its own temporary folder,
 * fills it directly or through importFiles, runs commands on it, and compares exit codes and
 * messages with what is on disk. Steps inside a test build on each other: the first must take its
 * snapshots and compare them before it lets a command create anything, and the last keeps deleting
 * from the folder it filled.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { importFiles } from '../src/import/importer.ts';
import { makeImage, runCli, serveCli, tempDir } from './helpers.ts';

/** Every path under dir, or undefined when dir does not exist. */
async function tree(dir: string): Promise<string[] | undefined> {
  try {
    // Sorted because readdir promises no order, and two listings of one folder are compared
    // element by element.
    return (await readdir(dir, { recursive: true })).sort();
  } catch (error) {
    // A missing folder gives undefined and an empty one gives [], so creating the folder alone
    // already changes the snapshot. Other errors are thrown on, so that an unreadable folder
    // cannot pass for a missing one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

describe('the data folder of the CLI', () => {
  test('commands that only read refuse a folder without a catalogue and create nothing', async (t) => {
    const temp = await tempDir(t);
    const missing = path.join(temp, 'typo');
    const empty = path.join(temp, 'empty');
    await mkdir(empty);
    const blank = path.join(temp, 'blank');
    await mkdir(blank);
    // A catalogue file of zero bytes exists but holds nothing; the commands must answer as if it
    // were not there.
    await writeFile(path.join(blank, 'catalogue.sqlite'), '');
    const folders = [missing, empty, blank];
    const before = await Promise.all(folders.map(tree));
    const commands = [['list'], ['ads'], ['remove', '1']];
    // Three folders times three commands make nine runs. Promise.all keeps their order, so runs[i]
    // belongs to cases[i].
    const cases = folders.flatMap((dataDir) => commands.map((command) => ({ dataDir, command })));
    const runs = await Promise.all(
      cases.map(({ dataDir, command }) => runCli([...command, '--data', dataDir])),
    );
    for (const [i, { dataDir, command }] of cases.entries()) {
      const label = `${command.join(' ')} --data ${path.basename(dataDir)}`;
      const run = runs[i] ?? assert.fail(label);
      assert.equal(run.code, 1, `${label}: ${run.stderr}`);
      assert.equal(run.stdout, '', label);
      assert.equal(
        run.stderr,
        `wallpaper-server: ${dataDir} holds no catalogue (no catalogue.sqlite): check ` +
          '--data, or start one with "wallpaper-server import" or "wallpaper-server sample"\n',
        label,
      );
    }
    assert.deepEqual(await Promise.all(folders.map(tree)), before, 'nothing was created');

    // A change may start a catalogue; then reading it works.
    const started = await runCli(['ads', '--banner', 'on', '--data', missing]);
    // Must follow the snapshot comparison, as this run creates the folder that was missing until
    // now.
    assert.equal(started.code, 0, started.stderr);
    const read = await runCli(['ads', '--data', missing]);
    assert.equal(read.stdout, 'banner: on, fullscreen: off\n');
    const listed = await runCli(['list', '--data', missing]);
    assert.equal(listed.code, 0, listed.stderr);
    assert.equal(listed.stderr, '0 entries\n');
  });

  test('serve on a folder without a catalogue says it made a new one, and where', async (t) => {
    const temp = await tempDir(t);
    const existing = path.join(temp, 'data');
    const picture = path.join(temp, 'one.png');
    await writeFile(picture, await makeImage('png', 64, 64, 4));
    assert.equal((await importFiles(existing, [picture])).imported.length, 1);
    const cases: [string, boolean][] = [
      [path.join(temp, 'dta'), true],
      [existing, false],
    ];
    for (const [dataDir, made] of cases) {
      const cli = serveCli(['--port', '0', '--workers', '1', '--data', dataDir]);
      // Waiting for the address keeps stop() from ending the process before it has started
      // serving.
      await cli.url;
      const { stderr } = await cli.stop();
      const note =
        `wallpaper-server: made a new catalogue in ${dataDir} ` +
        '(there was none; check --data if you meant another folder)\n';
      // Beside the line stop() itself causes.
      const said = stderr.replace(/^wallpaper-server: SIGTERM: stopping;.*\n/m, '');
      assert.equal(said, made ? note : '', dataDir);
    }
  });

  test('a lost catalogue counts pictures, not their files', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const files: string[] = [];
    for (const [i, format] of (['jpeg', 'png', 'webp'] as const).entries()) {
      const file = path.join(temp, `p${i}.${format}`);
      await writeFile(file, await makeImage(format, 300, 200, i + 1));
      files.push(file);
    }
    assert.equal((await importFiles(dataDir, files)).imported.length, 3);
    const database = path.join(dataDir, 'catalogue.sqlite');
    // SQLite may keep -wal and -shm files beside the database; force lets the loop pass over those
    // that are absent.
    for (const suffix of ['', '-wal', '-shm']) await rm(database + suffix, { force: true });
    const stored = await readdir(path.join(dataDir, 'upload'), { recursive: true });
    // More than six paths for three pictures, so a message that counted files could not arrive at
    // 3.
    assert.ok(stored.length > 6, `several files per picture: ${stored.join(' ')}`);

    const run = await runCli(['list', '--data', dataDir]);
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stderr, /holds 3 stored pictures \(kept\); run "wallpaper-server recover/);

    // A picture of which only thumbnails are left is still one picture.
    const jpeg = (await readdir(path.join(dataDir, 'upload'))).find((n) => n.endsWith('.jpg'));
    // The listing above is not recursive, so this removes a .jpg directly in upload and leaves the
    // subfolders alone.
    await rm(path.join(dataDir, 'upload', jpeg ?? assert.fail('a stored JPEG')));
    const again = await runCli(['ads', '--data', dataDir]);
    assert.match(again.stderr, /holds 3 stored pictures \(kept\)/);
  });
});
