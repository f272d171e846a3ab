import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { importFiles, listEntries, makeSamples, removeEntry, startServer } from '../src/index.ts';
import { inconsistencies } from './consistency.ts';
import {
  eventually,
  makeImage,
  parseJson,
  request,
  runCli,
  SERVER_ROOT,
  tempDir,
  type CatalogueDoc,
} from './helpers.ts';

describe('importFiles', () => {
  test('rejects what is not a whole JPEG, PNG or WebP, by name and reason', async () => {
    const temp = await tempDir();
    try {
      const jpeg = await makeImage('jpeg', 400, 300, 1);
      const bad: [string, Buffer | string][] = [
        ['notes.jpg', 'just some text, not pixels'],
        ['empty.png', ''],
        ['cut.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
        ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'],
        [
          'anim.gif',
          Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
        ],
      ];
      for (const [name, data] of bad) await writeFile(path.join(temp.dir, name), data);
      const dataDir = path.join(temp.dir, 'data');
      const report = await importFiles(dataDir, [
        ...bad.map(([name]) => path.join(temp.dir, name)),
        path.join(temp.dir, 'missing.webp'),
      ]);
      assert.equal(report.imported.length, 0);
      const reasons = new Map(report.rejected.map((r) => [path.basename(r.path), r.reason]));
      assert.equal(reasons.size, bad.length + 1);
      assert.match(reasons.get('notes.jpg') ?? '', /not a JPEG, PNG or WebP/);
      assert.match(reasons.get('empty.png') ?? '', /empty/);
      assert.match(reasons.get('cut.jpg') ?? '', /damaged/);
      assert.match(reasons.get('drawing.svg') ?? '', /unsupported image format "svg"/);
      assert.match(reasons.get('anim.gif') ?? '', /unsupported image format "gif"/);
      assert.match(reasons.get('missing.webp') ?? '', /no such file/);
      assert.deepEqual(listEntries(dataDir), []);
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      await temp.cleanup();
    }
  });

  test('the same bytes twice add one entry; names come from content and format', async () => {
    const temp = await tempDir();
    try {
      const png = await makeImage('png', 64, 96, 2);
      // Same bytes under another name and a misleading extension.
      await writeFile(path.join(temp.dir, 'a.png'), png);
      await writeFile(path.join(temp.dir, 'copy.JPEG'), png);
      const dataDir = path.join(temp.dir, 'data');
      const first = await importFiles(dataDir, [path.join(temp.dir, 'a.png')], { category: '3' });
      const second = await importFiles(dataDir, [
        path.join(temp.dir, 'a.png'),
        path.join(temp.dir, 'copy.JPEG'),
      ]);
      assert.equal(first.imported.length, 1);
      const entry = first.imported[0]?.entry;
      assert.ok(entry);
      assert.match(entry.image, /^[0-9a-f]{20}\.png$/);
      assert.equal(entry.contentHash.slice(0, 20), entry.image.slice(0, 20));
      assert.deepEqual(
        { catId: entry.catId, width: entry.width, height: entry.height, bytes: entry.bytes },
        { catId: '3', width: 64, height: 96, bytes: png.length },
      );
      assert.equal(second.imported.length, 0);
      assert.deepEqual(
        second.duplicates.map((d) => d.id),
        [entry.id, entry.id],
      );
      assert.equal(listEntries(dataDir).length, 1);
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      await temp.cleanup();
    }
  });

  test('folders are walked recursively, hidden files skipped', async () => {
    const temp = await tempDir();
    try {
      const source = path.join(temp.dir, 'in');
      await mkdir(path.join(source, 'nested'), { recursive: true });
      await writeFile(path.join(source, 'one.jpg'), await makeImage('jpeg', 40, 40, 4));
      await writeFile(path.join(source, 'nested', 'two.webp'), await makeImage('webp', 40, 40, 5));
      await writeFile(path.join(source, '.DS_Store'), 'junk');
      const dataDir = path.join(temp.dir, 'data');
      const report = await importFiles(dataDir, [source]);
      assert.deepEqual(
        report.imported.map((i) => i.entry.originalName),
        // Name order within each folder: "nested" sorts before "one.jpg".
        ['two.webp', 'one.jpg'],
      );
      assert.deepEqual(report.rejected, []);
    } finally {
      await temp.cleanup();
    }
  });

  test('removeEntry takes the row and all its files away', async () => {
    const temp = await tempDir();
    try {
      const dataDir = path.join(temp.dir, 'data');
      const report = await makeSamples(dataDir, 3);
      assert.equal(report.imported.length, 3);
      const victim = report.imported[1]?.entry;
      assert.ok(victim);
      assert.equal((await removeEntry(dataDir, victim.id))?.image, victim.image);
      assert.equal(await removeEntry(dataDir, victim.id), undefined);
      assert.equal(listEntries(dataDir).length, 2);
      const files = [
        ...(await readdir(path.join(dataDir, 'upload'))),
        ...(await readdir(path.join(dataDir, 'upload', 'thumbs'))),
      ];
      assert.ok(!files.some((f) => f.startsWith(victim.image)));
      assert.deepEqual(await inconsistencies(dataDir), []);
    } finally {
      await temp.cleanup();
    }
  });

  test('samples differ in size, orientation and format', async () => {
    const temp = await tempDir();
    try {
      const dataDir = path.join(temp.dir, 'data');
      const report = await makeSamples(dataDir, 12);
      assert.equal(report.imported.length, 12);
      const entries = report.imported.map((i) => i.entry);
      assert.ok(entries.some((e) => e.height > e.width));
      assert.ok(entries.some((e) => e.width > e.height));
      assert.ok(new Set(entries.map((e) => `${e.width}x${e.height}`)).size >= 10);
      assert.deepEqual(
        new Set(entries.map((e) => path.extname(e.image))),
        new Set(['.jpg', '.png', '.webp']),
      );
    } finally {
      await temp.cleanup();
    }
  });
});

describe('CLI against a running server', () => {
  test('import, ads and remove show in the documents within a second', async () => {
    const temp = await tempDir();
    const dataDir = path.join(temp.dir, 'data');
    const server = await startServer({ dataDir, port: 0 });
    try {
      const good = path.join(temp.dir, 'good.jpg');
      const bad = path.join(temp.dir, 'bad.jpg');
      await writeFile(good, await makeImage('jpeg', 300, 500, 9));
      await writeFile(bad, 'not an image');
      const home = async (): Promise<CatalogueDoc> =>
        parseJson<CatalogueDoc>((await request(server.url, '/api.php?home')).body);

      const imported = await runCli(['import', good, bad, '--data', dataDir, '--category', '4']);
      assert.equal(imported.code, 1, 'a rejected file makes the exit status non-zero');
      assert.match(imported.stderr, /rejected .*bad\.jpg: not a JPEG, PNG or WebP image/);
      assert.match(imported.stdout, /imported 1, duplicates 0, rejected 1/);
      const seen = await eventually(
        async () => (await home()).MaterialWallpaper.length === 1,
        1000,
      );
      assert.ok(seen <= 1000);
      const [item] = (await home()).MaterialWallpaper;
      assert.equal(item?.cat_id, '4');

      const again = await runCli(['import', good, '--data', dataDir]);
      assert.equal(again.code, 0);
      assert.match(again.stdout, /imported 0, duplicates 1, rejected 0/);

      const listed = await runCli(['list', '--data', dataDir]);
      assert.match(
        listed.stdout,
        new RegExp(`^${item?.id}\\t4\\t\\d{4}-\\d{2}-\\d{2}\\t${item?.image}\\t300x500\\t`, 'm'),
      );

      const ad = async (): Promise<unknown> =>
        parseJson<unknown>((await request(server.url, '/api.php?ad')).body);
      const toggled = await runCli([
        'ads',
        '--banner',
        'on',
        '--fullscreen',
        'on',
        '--data',
        dataDir,
      ]);
      assert.equal(toggled.stdout.trim(), 'banner: on, fullscreen: on');
      await eventually(
        async () =>
          JSON.stringify(await ad()) ===
          JSON.stringify({ MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '1' }] }),
        1000,
      );
      const off = await runCli(['ads', '--fullscreen', 'off', '--data', dataDir]);
      assert.equal(off.stdout.trim(), 'banner: on, fullscreen: off');
      await eventually(
        async () =>
          JSON.stringify(await ad()) ===
          JSON.stringify({ MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }] }),
        1000,
      );

      // Cached by the server before the removal; must not outlive it.
      assert.equal((await request(server.url, `/upload/thumbs/${item?.image}`)).status, 200);
      const removed = await runCli(['remove', String(item?.id), '--data', dataDir]);
      assert.equal(removed.code, 0);
      await eventually(async () => (await home()).MaterialWallpaper.length === 0, 1000);
      assert.equal((await request(server.url, `/upload/${item?.image}`)).status, 404);
      assert.equal((await request(server.url, `/upload/thumbs/${item?.image}`)).status, 404);
      assert.equal((await runCli(['remove', String(item?.id), '--data', dataDir])).code, 1);
    } finally {
      await server.close();
      await temp.cleanup();
    }
  });

  test('bad usage exits 2 with the usage text', async () => {
    const cases = [
      ['frobnicate'],
      ['import'],
      ['ads', '--banner', 'maybe'],
      ['remove', 'abc'],
      ['serve', '--port', '99999'],
      ['import', 'x.jpg', '--category', 'sports'],
    ];
    const results = await Promise.all(cases.map((args) => runCli(args)));
    for (const [i, result] of results.entries()) {
      assert.equal(result.code, 2, cases[i]?.join(' '));
      assert.match(result.stderr, /usage: wallpaper-server/);
    }
  });

  test('serve logs the base URL once and stops cleanly on SIGTERM, one or more processes', async () => {
    for (const workers of ['1', '2']) {
      const temp = await tempDir();
      try {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            'src/cli.ts',
            'serve',
            '--port',
            '0',
            '--data',
            temp.dir,
            '--workers',
            workers,
          ],
          { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        await eventually(async () => out.includes('WALLPAPER_BASE_URL='), 10_000);
        const url = /WALLPAPER_BASE_URL=(\S+)/.exec(out)?.[1] ?? '';
        assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
        assert.equal((await request(url, '/api.php?home')).status, 200);
        await runCli(['ads', '--banner', 'on', '--data', temp.dir]);
        await eventually(
          async () => (await request(url, '/api.php?ad')).body.toString().includes('"banner":"1"'),
          1000,
        );
        const exit = new Promise<number | null>((resolve) => child.on('close', resolve));
        child.kill('SIGTERM');
        assert.equal(await exit, 0, `workers ${workers}`);
        assert.equal(out.match(/WALLPAPER_BASE_URL=/g)?.length, 1);
        assert.match(out, /wallpaper-server stopped/);
      } finally {
        await temp.cleanup();
      }
    }
  });
});
