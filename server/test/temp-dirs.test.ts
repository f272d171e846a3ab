/*
 * Runs a fixture file as a separate Node process and judges it from the outside, by its printed
 * report, its exit status and what is left on disk. The folders are looked up after the child has
 * ended.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import { SERVER_ROOT, test } from './helpers.ts';

describe('temp folders', () => {
  test('are gone after a test passes, fails or times out, and the failures are still said', () => {
    // Without the runner's context in its environment the file runs on its own, reporting as text.
    const { NODE_TEST_CONTEXT: _, ...env } = process.env;
    const run = spawnSync(process.execPath, [path.join('test', 'fixtures', 'temp-dirs.ts')], {
      cwd: SERVER_ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    const made = [...run.stdout.matchAll(/^made (\S+) for (.+)$/gm)].map(([, dir, by]) => ({
      dir: dir ?? '',
      by,
    }));
    // Sorted, so the order the fixture's tests ran in does not matter. Without this check an empty
    // list would let the loop below pass unproven.
    assert.deepEqual(
      made.map(({ by }) => by).sort(),
      ['a before hook', 'fails', 'passes', 'times out'],
      run.stdout,
    );
    for (const { dir, by } of made) assert.equal(existsSync(dir), false, `${by}: ${dir} is left`);
    assert.equal(run.status, 1, run.stdout);
    assert.match(run.stdout, /the test's own failure/);
    assert.match(run.stdout, /test timed out after 200ms/);
  });
});
