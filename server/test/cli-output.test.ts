/*
 * Starts the list command on a catalogue with one entry, closes the reading end of its stdout at
 * once, and checks that it still exits with status 0 and prints no error or stack trace. It spawns
 * the process itself because it needs the pipe in hand before any output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { importFiles } from '../src/index.ts';
import { makeImage, SERVER_ROOT, tempDir } from './helpers.ts';

test('list into a reader that has gone (list | head -1) ends quietly', async (t) => {
  const temp = await tempDir(t);
  const dataDir = path.join(temp, 'data');
  const file = path.join(temp, 'a.png');
  await writeFile(file, await makeImage('png', 30, 40, 1));
  assert.equal((await importFiles(dataDir, [file])).imported.length, 1);
  const child = spawn(
    process.execPath,
    [path.join(SERVER_ROOT, 'src', 'cli', 'cli.ts'), 'list', '--data', dataDir],
    { cwd: SERVER_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Gone before the first line: every write to stdout fails with EPIPE.
  child.stdout.destroy();
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let timer: NodeJS.Timeout | undefined;
  // Waits for close, which comes after stderr has ended too, so the checks below see all of it.
  // The timer turns a hang into a failure, and clearing it lets the test process exit early.
  const [code, signal] = await Promise.race([
    new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('close', (c, s) => resolve([c, s])),
    ),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('list did not end')), 20_000);
    }),
  ]).finally(() => clearTimeout(timer));
  assert.doesNotMatch(stderr, /EPIPE|Error|\n\s+at /, stderr);
  assert.deepEqual([code, signal], [0, null], stderr);
});
