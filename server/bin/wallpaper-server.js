#!/usr/bin/env node
import { existsSync, lstatSync, mkdirSync } from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A release runs the JavaScript compiled into dist/ when it was packed; the repository, which
// has the sources and no build, runs them directly (Node strips their types).
const sources = fileURLToPath(new URL('../src/cli/cli.ts', import.meta.url));
const development = existsSync(sources);

// better-sqlite3 and the sources' type stripping both need Node 24 (the engines range); an
// older Node would stop at the first import with a stack. Say what is wrong instead.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24 || (development && !process.features.typescript)) {
  process.stderr.write(
    `wallpaper-server: needs Node 24${development ? ' (it runs its TypeScript sources itself)' : ''}; ` +
      `${process.execPath} is Node ${process.version}\n`,
  );
  process.exit(1);
}

/**
 * The folder for Node's compile cache: $XDG_CACHE_HOME/wallpaper-server, else
 * ~/.cache/wallpaper-server. Only one this user owns and nobody else may write to, since
 * whoever can write there decides what code the next start runs; otherwise none.
 */
function compileCacheFolder() {
  const xdg = process.env.XDG_CACHE_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.cache');
  const folder = path.join(base, 'wallpaper-server');
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(folder);
    const own = process.getuid === undefined || stat.uid === process.getuid();
    return stat.isDirectory() && own && (stat.mode & 0o022) === 0 ? folder : undefined;
  } catch {
    return undefined;
  }
}

// Compiling the modules again at every start costs about a tenth of a second. Node's own
// NODE_DISABLE_COMPILE_CACHE=1 turns this off; a NODE_COMPILE_CACHE already set is kept.
if (!process.env.NODE_DISABLE_COMPILE_CACHE && !process.env.NODE_COMPILE_CACHE) {
  const folder = compileCacheFolder();
  if (folder !== undefined) module.enableCompileCache(folder);
}

await import(development ? '../src/cli/cli.ts' : '../dist/cli/cli.js');
