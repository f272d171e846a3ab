import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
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

describe('interrupted imports at random', () => {
  test('random SIGKILLs across 50 imports while a server keeps serving whole files', async () => {
    const temp = await tempDir();
    const dataDir = path.join(temp.dir, 'data');
    const source = path.join(temp.dir, 'batch');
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
      let rounds = 0;
      const progress: number[] = [];
      let seed = 12345;
      const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      // A bounded number of killed rounds, so that a slow machine (where each round publishes
      // little before its kill) still ends well within the timeout; the last import finishes.
      while (listEntries(dataDir).length < 50 && rounds < 8) {
        rounds += 1;
        const child = spawn(process.execPath, [CLI, 'import', source, '--data', dataDir], {
          cwd: SERVER_ROOT,
          stdio: 'ignore',
        });
        let alive = true;
        const exited = new Promise<void>((resolve) =>
          child.on('close', () => {
            alive = false;
            resolve();
          }),
        );
        // Wait for the batch to be under way, then kill at a random moment within it. Pictures
        // are rendered several at a time and published in groups, so the rest of a batch of
        // small pictures takes a few tenths of a second: the moment falls in its first part.
        const before = listEntries(dataDir).length;
        await eventually(async () => !alive || listEntries(dataDir).length > before, 20_000);
        await new Promise((r) => setTimeout(r, Math.floor(random() * 40)));
        child.kill('SIGKILL');
        await exited;
        await restartAndCheck(dataDir);
        progress.push(listEntries(dataDir).length);
      }
      const final = await runNode([CLI, 'import', source, '--data', dataDir]);
      assert.equal(final.code, 0, final.stderr);
      // Several rounds must have died part-way through the batch.
      const partial = progress.filter((n, i) => n > (progress[i - 1] ?? 0) && n < 50);
      assert.ok(partial.length >= 3, `entries after each round: ${progress.join(' ')}`);
    } finally {
      stop = true;
      await reader;
      await server.close();
    }
    try {
      const doc = await restartAndCheck(dataDir);
      assert.equal(doc.MaterialWallpaper.length, 50);
      assert.ok(served > 0);
    } finally {
      await temp.cleanup();
    }
  });
});
