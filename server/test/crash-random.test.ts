import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { listEntries, startServer } from '../src/index.ts';
import { restartAndCheck } from './consistency.ts';
import {
  type CatalogueDoc,
  eventually,
  makeImage,
  parseJson,
  request,
  runNode,
  SERVER_ROOT,
  spawn,
  tempDir,
  test,
} from './helpers.ts';

const CLI = path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts');
const HELD_IMPORT = path.join(SERVER_ROOT, 'test', 'fixtures', 'import-held.ts');
/** Pictures between the held ones of two rounds: more than the importer publishes at once. */
const GAP = 10;

describe('interrupted imports at random', () => {
  test('random SIGKILLs across imports of 50 pictures while a server keeps serving whole files', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const source = path.join(temp, 'batch');
    await mkdir(source);
    const formats = ['jpeg', 'png', 'webp'] as const;
    for (let i = 0; i < 50; i++) {
      const format = formats[i % 3] ?? 'jpeg';
      await writeFile(
        path.join(source, `w${String(i).padStart(2, '0')}.${format}`),
        await makeImage(format, 320 + i, 480, 100 + i),
      );
    }
    const server = await startServer({ dataDir, port: 0 });
    let served = 0;
    let stop = false;
    // Every published name must serve its full bytes, never a partial file.
    const reader = (async () => {
      while (!stop) {
        const doc = parseJson<CatalogueDoc>((await request(server.url, '/api.php?home')).body);
        for (const { image } of doc.MaterialWallpaper.slice(0, 5)) {
          const res = await request(server.url, `/upload/${image}`);
          if (res.status === 404) continue; // removed between document and request
          assert.equal(res.status, 200);
          const hash = createHash('sha256').update(res.body).digest('hex');
          assert.equal(hash.slice(0, 20), image.slice(0, 20), `served ${image} is not whole`);
          assert.equal((await request(server.url, `/upload/thumbs/${image}`)).status, 200);
          served += 1;
        }
      }
    })();
    try {
      const files = (await readdir(source)).sort().map((name) => path.join(source, name));
      let seed = 12345;
      const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      // Each round imports the whole batch and is killed at a random moment once it has
      // published something, but is held at a picture further along each time (GAP apart, more
      // than a group): so every round dies part-way, and the one after it still has work.
      const progress: number[] = [];
      for (let held = GAP; held < files.length; held += GAP) {
        const child = spawn(
          process.execPath,
          [HELD_IMPORT, dataDir, files[held] as string, ...files],
          { cwd: SERVER_ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
        );
        let alive = true;
        const exited = new Promise<void>((resolve) =>
          child.on('close', () => {
            alive = false;
            resolve();
          }),
        );
        const before = listEntries(dataDir).length;
        await eventually(async () => !alive || listEntries(dataDir).length > before, 30_000);
        assert.ok(alive, 'the held import ended by itself');
        await new Promise((r) => setTimeout(r, Math.floor(random() * 40)));
        child.kill('SIGKILL');
        await exited;
        await restartAndCheck(dataDir);
        progress.push(listEntries(dataDir).length);
      }
      const final = await runNode([CLI, 'import', source, '--data', dataDir]);
      assert.equal(final.code, 0, final.stderr);
      // Held before its picture, each round ended between the last round's count and it.
      progress.forEach((n, i) => {
        assert.ok(
          n > (progress[i - 1] ?? 0) && n <= (i + 1) * GAP,
          `after each round: ${progress}`,
        );
      });
    } finally {
      stop = true;
      await reader;
      await server.close();
    }
    const doc = await restartAndCheck(dataDir);
    assert.equal(doc.MaterialWallpaper.length, 50);
    assert.ok(served > 0);
  });
});
