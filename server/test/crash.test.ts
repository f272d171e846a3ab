/*
 * Checks what an import leaves in a data directory when its process dies, and what a starting
 * server does to an import that is still running. The importer runs in a child process, told by
 * arguments at which step to be killed or to pause, so the test process survives and can look at
 * the result. State passes between the two through the data directory and, for a pause, the
 * child's output.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import type { ImportStep } from '../src/import/importer.ts';
import { importFiles, listEntries, removeEntry, startServer } from '../src/index.ts';
import { inconsistencies, restartAndCheck } from './consistency.ts';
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

const FIXTURE = path.join(SERVER_ROOT, 'test', 'fixtures', 'import-until.ts');
const STEPS: ImportStep[] = [
  'temps-written',
  'claimed',
  'image-placed',
  'files-placed',
  'published',
];

describe('interrupted imports', () => {
  test('SIGKILL at each step leaves the whole entry or nothing', async (t) => {
    const temp = await tempDir(t);
    const kept = path.join(temp, 'kept.png');
    await writeFile(kept, await makeImage('png', 80, 120, 1));
    for (const [i, step] of STEPS.entries()) {
      const dataDir = path.join(temp, `data-${step}`);
      assert.equal((await importFiles(dataDir, [kept])).imported.length, 1);
      const victim = path.join(temp, `victim-${i}.jpg`);
      await writeFile(victim, await makeImage('jpeg', 900, 600, 10 + i));

      const run = await runNode([FIXTURE, 'kill', step, dataDir, victim]);
      // The signal shows that the child died at the step; a child that finished or failed on its
      // own would have no signal.
      assert.equal(run.signal, 'SIGKILL', step);

      const doc = await restartAndCheck(dataDir);
      // The directory starts with one finished entry, so the document lists 2 after a kill at
      // 'published' and 1 after a kill at one of the four earlier steps.
      assert.equal(doc.MaterialWallpaper.length, step === 'published' ? 2 : 1, step);
      // Nothing half-done blocks a retry: it imports, or is a duplicate of the finished one.
      const retry = await importFiles(dataDir, [victim]);
      assert.equal(retry.imported.length, step === 'published' ? 0 : 1, step);
      assert.equal(listEntries(dataDir).length, 2, step);
      assert.deepEqual(await inconsistencies(dataDir), [], step);
    }
  });

  test('a server starting mid-import leaves the live importer alone', async (t) => {
    const temp = await tempDir(t);
    const dataDir = path.join(temp, 'data');
    const file = path.join(temp, 'slow.webp');
    await writeFile(file, await makeImage('webp', 700, 700, 21));
    for (const step of ['temps-written', 'image-placed'] as const) {
      const child = spawn(process.execPath, [FIXTURE, 'pause', step, dataDir, file], {
        cwd: SERVER_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // Output is collected because the awaited word may arrive split over two chunks.
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // The listener is attached before the wait below, so an early exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      await eventually(async () => out.includes('paused'), 10_000);
      const server = await startServer({ dataDir, port: 0 });
      try {
        assert.equal(await exited, 0, step);
        await eventually(async () => {
          const doc = parseJson<CatalogueDoc>((await request(server.url, '/api.php?home')).body);
          return doc.MaterialWallpaper.length === 1;
        }, 1000);
        assert.deepEqual(await inconsistencies(dataDir), [], step);
      } finally {
        await server.close();
      }
      const entries = listEntries(dataDir);
      assert.equal(entries.length, 1);
      // The next round imports the same file into the same directory and again expects one entry.
      await removeEntry(dataDir, entries[0]?.id ?? '');
    }
  });
});
