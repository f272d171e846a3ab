/*
 * Checks the size limit of the in-memory file cache in two ways. Directly, a store with a
 * one-megabyte budget reads files of chosen sizes while its byte counts are watched. From outside,
 * a file is overwritten between two requests to a running server, and the second answer tells
 * whether the first was cached. The outside check runs for several combinations of flag and
 * environment, and unusable values have to stop the command.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { cacheBudget, DEFAULT_CACHE, FileStore } from '../src/http/fileCache.ts';
import { importFiles } from '../src/import/importer.ts';
import { dataLayout } from '../src/store/layout.ts';
import { storedName } from '../src/store/names.ts';
import { makeImage, request, serveCli, tempDir, type ServingCli } from './helpers.ts';

const KIB = 1024;

/**
 * For i = 3 this repeats "03" 32 times, giving 64 digits in the place of a hash. Padding keeps
 * that length for indexes below 100.
 */
function name(i: number): string {
  return storedName(String(i).padStart(2, '0').repeat(32), 'jpeg');
}

describe('the file cache', () => {
  test('holds no more than its budget, and a file larger than it evicts nothing', async (t) => {
    const temp = await tempDir(t);
    const layout = dataLayout(temp);
    // Creating the thumbs folder recursively also creates upload above it, where the full images
    // are written.
    await mkdir(layout.thumbs, { recursive: true });
    const budget = cacheBudget(1);
    assert.equal(budget.thumbs + budget.images, 1 << 20);
    assert.ok(budget.largestImage <= budget.images, 'larger images are streamed');
    // Thumbnails: 256 KiB; full images: 768 KiB.
    const thumbs = [100, 100, 100, 600, 100].map((k) => k * KIB);
    // The 2048 KiB image exceeds the whole budget; the others fit two at a time, as 600 KiB is
    // within 768 but 900 is not.
    const images = [300, 300, 300, 2048, 300].map((k) => k * KIB);
    for (const [i, bytes] of thumbs.entries()) {
      await writeFile(path.join(layout.thumbs, name(i)), Buffer.alloc(bytes, i));
    }
    for (const [i, bytes] of images.entries()) {
      await writeFile(path.join(layout.upload, name(i)), Buffer.alloc(bytes, i));
    }
    const store = new FileStore(layout, budget);
    // The cached total goes 100, 200, then 200 again as the third file displaces the first. The
    // 600 KiB file is returned in full but not kept, and the last one displaces the second.
    for (let i = 0; i < thumbs.length; i++) {
      const body = await store.thumbnail(name(i));
      assert.equal(body.length, thumbs[i]);
      assert.ok(store.cachedBytes().thumbs <= budget.thumbs, `thumbnail ${i}`);
    }
    for (let i = 0; i < images.length; i++) {
      const bytes = images[i] ?? 0;
      // The store is not asked for images above its limit. The check at the end confirms that the
      // list had such an image, so this branch was really taken.
      if (bytes > store.largestCachedImage) continue;
      assert.equal((await store.image(name(i), bytes)).length, bytes);
      assert.ok(store.cachedBytes().images <= budget.images, `image ${i}`);
    }
    // Two thumbnails fit; the 600 KiB one left them in place, the last pushed out the oldest.
    assert.deepEqual(store.cachedBytes(), { thumbs: 200 * KIB, images: 600 * KIB });
    assert.ok(images.some((bytes) => bytes > store.largestCachedImage));
  });

  test('the default fits a small machine', () => {
    assert.ok(DEFAULT_CACHE.thumbs + DEFAULT_CACHE.images <= 32 << 20);
  });
});

/**
 * A single worker matters here: with more, the second request could reach a process whose cache is
 * still empty. Port 0 lets the system pick a free port.
 */
function serve(dataDir: string, args: string[], env: Record<string, string> = {}): ServingCli {
  return serveCli(['--port', '0', '--workers', '1', '--data', dataDir, ...args], env);
}

describe('serve --cache-mb', () => {
  test('sets the budget of each process, from the flag or WALLPAPER_CACHE_MB', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const file = path.join(temp, 'a.png');
    await writeFile(file, await makeImage('png', 300, 200, 3));
    const [imported] = (await importFiles(dataDir, [file])).imported;
    const image = imported?.entry.image ?? assert.fail('imported');
    const thumbs = path.join(dataDir, 'upload', 'thumbs');
    // The thumbnail carries the same name as the image, so overwriting this path changes what the
    // thumbnail URL reads from disk.
    assert.ok((await readdir(thumbs)).includes(image));

    // Without a cache every request reads the disk; with one, a file is read once.
    const cases: [string, string[], Record<string, string>, boolean][] = [
      ['--cache-mb 0', ['--cache-mb', '0'], {}, false],
      ['WALLPAPER_CACHE_MB=0', [], { WALLPAPER_CACHE_MB: '0' }, false],
      ['--cache-mb 1', ['--cache-mb', '1'], { WALLPAPER_CACHE_MB: '0' }, true],
      ['the default', [], {}, true],
    ];
    // A new server per case starts with an empty cache. In the third case the environment says 0
    // and the flag says 1, and caching is expected, so the flag takes precedence.
    for (const [label, args, env, cached] of cases) {
      // Needed on every pass, because the previous case left "after" in the file.
      await writeFile(path.join(thumbs, image), 'before');
      const server = serve(dataDir, args, env);
      try {
        const url = await server.url;
        const first = await request(url, `/upload/thumbs/${image}`);
        assert.equal(first.body.toString(), 'before', label);
        await writeFile(path.join(thumbs, image), 'after');
        const second = await request(url, `/upload/thumbs/${image}`);
        // A cached thumbnail is not checked against the disk again, so the old text is the sign of
        // a cache hit.
        assert.equal(second.body.toString(), cached ? 'before' : 'after', label);
      } finally {
        assert.equal((await server.stop()).code, 0, label);
      }
    }

    for (const [label, args, env, message] of [
      ['flag', ['--cache-mb', 'lots'], {}, '--cache-mb must be an integer'],
      ['environment', [], { WALLPAPER_CACHE_MB: '-1' }, 'WALLPAPER_CACHE_MB must be an integer'],
    ] as const) {
      // Waits for the exit rather than the URL, since a rejected value ends the command before it
      // listens. The message has to name the source of the value, flag or variable.
      const result = await serve(dataDir, [...args], env).exited;
      assert.equal(result.code, 2, label);
      assert.match(result.stderr, new RegExp(`^wallpaper-server serve: ${message}`), label);
    }
  });
});
