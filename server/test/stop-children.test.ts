/*
 * Starts a parent process, waits until its output names at least four child or program pids, then
 * sends it SIGTERM and checks that those processes end within ten seconds and that the parent
 * exits with 0.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { SERVER_ROOT } from './helpers.ts';

/**
 * Signal 0 delivers nothing and just tests that the pid exists. A zombie still passes that test,
 * so state Z in /proc counts as ended; where that file cannot be read, the pid counts as running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

test('npm start: SIGTERM to the parent stops its children and what they started', async () => {
  const parent = spawn(
    process.execPath,
    [path.join(SERVER_ROOT, 'test/fixtures/stop-parent.mjs')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<number | null>((resolve) => parent.on('close', resolve));
  const pids: number[] = [];
  try {
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the children did not start: ${out}`)),
        10_000,
      );
      parent.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = [...out.matchAll(/^(?:child|program) (\d+)$/gm)].map((m) => Number(m[1]));
        if (found.length < 4) return;
        pids.push(...found);
        clearTimeout(timer);
        resolve();
      });
    });
    parent.kill('SIGTERM');
    const deadline = Date.now() + 10_000;
    while (pids.some(isRunning) && Date.now() < deadline) await sleep(50);
    assert.deepEqual(
      pids.filter(isRunning),
      [],
      `still running 10 s after SIGTERM to the parent (of ${out.trim().split('\n').join(', ')})`,
    );
    assert.equal(await exited, 0);
  } finally {
    // Pid 0 would signal this process's own group, so a parent that never got a pid is skipped.
    for (const pid of [parent.pid ?? 0, ...pids])
      if (pid > 0 && isRunning(pid)) process.kill(pid, 'SIGKILL');
  }
});
