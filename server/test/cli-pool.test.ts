/*
 * Measures how many threads libuv's pool has in a real CLI process, once for import and once for
 * serve. Both get a preloaded reporter through NODE_OPTIONS, and poolThreads reads the number from
 * its line on stderr. Each command runs with UV_THREADPOOL_SIZE unset and with it set, because
 * libuv reads that variable when the pool first starts and a later change has no effect.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'node:test';
import {
  CLI_PATH,
  makeImage,
  SERVER_ROOT,
  serveCli,
  spawn,
  tempDir,
  test,
  type CliResult,
} from './helpers.ts';

const REPORT = path.join(SERVER_ROOT, 'test', 'fixtures', 'report-pool.mjs');
const cores = os.availableParallelism();

function poolThreads(stderr: string): number {
  // Fails with the whole stderr when the line is absent, so a reporter that did not load is not
  // mistaken for a wrong size.
  const found = /libuv pool: (\d+) threads/.exec(stderr);
  assert.ok(found?.[1], `no pool report in: ${stderr}`);
  return Number(found[1]);
}

/** The environment of a CLI run: the pool reporter preloaded, UV_THREADPOOL_SIZE as given. */
function environment(poolSize: string | undefined): NodeJS.ProcessEnv {
  // Replaces any NODE_OPTIONS inherited from the test run instead of adding to it.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: `--import=${REPORT}` };
  // The test run may have the variable set itself; left in, it would reach the child and the
  // default case would not test a default.
  delete env.UV_THREADPOOL_SIZE;
  if (poolSize !== undefined) env.UV_THREADPOOL_SIZE = poolSize;
  return env;
}

function runImport(args: string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI_PATH, 'import', ...args], {
      cwd: SERVER_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // On close rather than exit, since output can still arrive after exit and the report would be
    // cut off.
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

// sharp renders on libuv's pool: its size is how many pictures an import renders at once, and
// for the console's uploads the serving process's.
describe("the CLI sizes libuv's pool before its first use", () => {
  const cases = [
    { given: undefined, threads: cores, why: 'one thread per core by default' },
    { given: '3', threads: 3, why: "the environment's value is kept" },
  ];

  for (const { given, threads, why } of cases) {
    test(`import: ${why}`, async (t) => {
      const temp = await tempDir(t);
      const picture = path.join(temp, 'a.png');
      await writeFile(picture, await makeImage('png', 64, 96));
      const data = path.join(temp, 'data');
      const result = await runImport([picture, '--data', data], environment(given));
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /imported 1/);
      assert.equal(poolThreads(result.stderr), threads);
    });

    test(`serve (the console's uploads): ${why}`, async (t) => {
      const temp = await tempDir(t);
      const env = environment(given);
      const serving = serveCli(['--port', '0', '--workers', '1', '--data', temp], {
        NODE_OPTIONS: env.NODE_OPTIONS ?? '',
        ...(given === undefined ? {} : { UV_THREADPOOL_SIZE: given }),
      });
      const url = await serving.url;
      // A request that reads a file, so the pool has started whatever the start-up did.
      assert.equal((await fetch(`${url}api.php?home`)).status, 200);
      const result = await serving.stop();
      // Read from the output collected up to the stop, so the report may come at any time in the
      // process's life.
      assert.equal(poolThreads(result.stderr), threads);
    });
  }
});
