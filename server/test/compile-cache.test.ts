/*
 * Runs the bin with a handful of environment variables and looks on disk for where its compile
 * cache went. Each case has a home folder of its own under one temporary folder, so files found
 * there can come from that run alone. The last step prepares a cache folder that everyone may
 * write to and expects it to stay empty.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe } from 'node:test';
import { promisify } from 'node:util';
import { SERVER_ROOT, tempDir, test } from './helpers.ts';

const BIN = path.join(SERVER_ROOT, 'bin', 'wallpaper-server.js');

/** Runs `wallpaper-server --help` through the bin with only the given environment set. */
async function start(env: Record<string, string>): Promise<void> {
  // The env given here replaces the inherited one, so the real user's HOME and cache settings
  // cannot leak in. The promise rejects when the bin exits with an error.
  const { stdout } = await promisify(execFile)(process.execPath, [BIN, '--help'], {
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  assert.match(stdout, /^usage: wallpaper-server/m);
}

/** Files under dir, or [] when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    return await readdir(dir, { recursive: true });
  } catch {
    return [];
  }
}

describe("the bin's compile cache", () => {
  test('goes to the cache folder of the user, and nowhere when turned off or unsafe', async (t) => {
    const temp = await tempDir(t);
    const home = (name: string): string => path.join(temp, name);
    const cases: [name: string, env: Record<string, string>, cacheIn: string | undefined][] = [
      ['home', { HOME: home('a') }, path.join(home('a'), '.cache/wallpaper-server')],
      [
        'XDG_CACHE_HOME',
        { HOME: home('b'), XDG_CACHE_HOME: home('b-xdg') },
        path.join(home('b-xdg'), 'wallpaper-server'),
      ],
      // A relative XDG_CACHE_HOME is to be ignored, as the base directory rules say.
      [
        'relative XDG',
        { HOME: home('c'), XDG_CACHE_HOME: 'x' },
        path.join(home('c'), '.cache/wallpaper-server'),
      ],
      ['turned off', { HOME: home('d'), NODE_DISABLE_COMPILE_CACHE: '1' }, undefined],
    ];
    for (const [name, env, cacheIn] of cases) {
      await start(env);
      const written = await filesUnder(path.join(env.HOME ?? '', '.cache'));
      const xdg = env.XDG_CACHE_HOME ? await filesUnder(env.XDG_CACHE_HOME) : [];
      if (cacheIn === undefined) {
        assert.deepEqual([...written, ...xdg], [], name);
      } else {
        // The recursive listing counts folders as well, so a single entry could be just an empty
        // subfolder; a second shows there is something more.
        assert.ok((await filesUnder(cacheIn)).length > 1, `${name}: nothing cached in ${cacheIn}`);
      }
    }
    // A folder others may write to is left alone, cache and all.
    const shared = path.join(home('e'), '.cache/wallpaper-server');
    await mkdir(shared, { recursive: true });
    // Set by chmod because a mode passed to mkdir is narrowed by the process's umask.
    await chmod(shared, 0o777);
    await start({ HOME: home('e') });
    assert.deepEqual(await filesUnder(shared), []);
  });
});
