// The set-up the grid's profiling tools share: the image pool, the catalogue server on the port
// compiled into the export, and the export itself (built anew unless `reuse`), each tool in a
// folder of its own so that one's build is not taken for another's.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildWeb } from '../../e2e/harness/build.ts';
import { freePort } from '../../e2e/harness/ports.ts';
import { loadPool } from './images.ts';
import { startCatalogueServer } from './server.ts';
import { SourceMap } from './sourcemap.ts';

export const results = path.resolve(import.meta.dirname, '../results');

export async function toolExport(name: string, options: { reuse: boolean; sourceMaps: boolean }) {
  // Debian's Chromium unless told otherwise.
  process.env.CHROMIUM_PATH ??= '/usr/bin/chromium';
  const out = path.join(results, `grid-${name}-web`);
  const pool = await loadPool(path.join(os.tmpdir(), 'wallpaper-bench-grid-pool'));
  const portFile = path.join(results, `grid-${name}-port`);
  const port = options.reuse ? Number(await readFile(portFile, 'utf8')) : await freePort();
  const server = await startCatalogueServer(port, pool);
  if (!options.reuse) {
    await buildWeb('android', server.baseUrl, { out, sourceMaps: options.sourceMaps });
    await writeFile(portFile, String(port));
  }
  await writeFile(path.join(out, 'blank.html'), '<!doctype html><title>blank</title>');
  return { out, pool, server };
}

/** The source map of each of the export's scripts, by file name (chunks have their own). */
export async function exportMaps(out: string): Promise<Map<string, SourceMap>> {
  const jsDir = path.join(out, '_expo/static/js/web');
  const maps = new Map<string, SourceMap>();
  for (const file of (await readdir(jsDir)).filter((f) => f.endsWith('.js'))) {
    maps.set(file, await SourceMap.load(path.join(jsDir, `${file}.map`)));
  }
  return maps;
}
