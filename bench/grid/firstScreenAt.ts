// The page's loading screen as another commit has it: that commit's loading-screen folder and the
// app modules it is built from, taken out of git beside the benchmark's results (so its imports
// of installed packages resolve as this checkout's do), for a side-by-side build.
import { execFileSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

/** The folder holding `commit`'s loading screen (its page.ts and the modules beside it). */
export async function firstScreenAt(commit: string): Promise<string> {
  const rev = execFileSync('git', ['rev-parse', '--short', commit], {
    cwd: root,
    encoding: 'utf8',
  });
  const dir = path.join(root, 'bench/results', `first-screen-${rev.trim()}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', commit, 'app/web/firstScreen', 'app/src'], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return path.join(dir, 'app/web/firstScreen');
}
