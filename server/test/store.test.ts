import assert from 'node:assert/strict';
import { copyFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { importFiles, listEntries } from '../src/index.ts';
import { inconsistencies } from './consistency.ts';
import { makeImage, runCli, tempDir } from './helpers.ts';

describe('recover', () => {
  test('a picture whose content does not match its name is kept and listed, not adopted', async () => {
    const temp = await tempDir();
    try {
      const dataDir = path.join(temp.dir, 'data');
      const [kept, other] = [path.join(temp.dir, 'kept.jpg'), path.join(temp.dir, 'other.jpg')];
      await writeFile(kept, await makeImage('jpeg', 90, 160, 1));
      await writeFile(other, await makeImage('jpeg', 90, 160, 2));
      const entry = (await importFiles(dataDir, [kept])).imported[0]?.entry;
      assert.ok(entry);
      // A whole, decodable picture under a name another content hashes to: a damaged copy.
      const damaged = `${'0'.repeat(20)}.jpg`;
      await copyFile(other, path.join(dataDir, 'upload', damaged));

      const run = await runCli(['recover', '--data', dataDir]);
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr, new RegExp(`kept ${damaged} as it is: content does not match`));
      assert.match(run.stdout, /recovered 0, kept as they are 1/);
      assert.deepEqual(
        listEntries(dataDir).map((e) => e.image),
        [entry.image],
      );
      assert.ok((await readdir(path.join(dataDir, 'upload'))).includes(damaged));
      assert.deepEqual(await inconsistencies(dataDir), [`stray file ${damaged}`]);
    } finally {
      await temp.cleanup();
    }
  });
});
