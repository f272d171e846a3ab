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

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

interface RawMap {
  sources: string[];
  mappings: string;
}

/** An index map (Metro writes one per bundle): the maps of consecutive stretches of lines. */
interface RawIndexMap {
  sections: { offset: { line: number; column: number }; map: RawMap }[];
}

/** Generated position to source file, for attributing profile samples and bytes. */
export class SourceMap {
  private readonly lines: { col: number; source: number }[][] = [];

  constructor(
    readonly sources: readonly string[],
    mappings: string,
    lines?: { col: number; source: number }[][],
  ) {
    if (lines) {
      this.lines = lines;
      return;
    }
    let source = 0;
    for (const line of mappings.split(';')) {
      let col = 0;
      const segments: { col: number; source: number }[] = [];
      for (const segment of line ? line.split(',') : []) {
        const values = decodeVlq(segment);
        col += values[0] ?? 0;
        if (values.length > 1) {
          source += values[1] ?? 0;
          segments.push({ col, source });
        }
      }
      this.lines.push(segments);
    }
  }

  static async load(file: string): Promise<SourceMap> {
    const raw = JSON.parse(await readFile(file, 'utf8')) as RawMap | RawIndexMap;
    if (!('sections' in raw)) return new SourceMap(raw.sources, raw.mappings);
    // One map for all: each section's lines go to its offset, its sources after the others'.
    const whole = new SourceMap([], '');
    const sources: string[] = [];
    for (const { offset, map } of raw.sections) {
      const part = new SourceMap(map.sources, map.mappings);
      part.lines.forEach((segments, i) => {
        const at = offset.line + i;
        const shift = i === 0 ? offset.column : 0;
        const moved = segments.map((seg) => ({
          col: seg.col + shift,
          source: seg.source + sources.length,
        }));
        whole.lines[at] = [...(whole.lines[at] ?? []), ...moved];
      });
      sources.push(...map.sources);
    }
    return new SourceMap(sources, '', whole.lines);
  }

  /** The source file at a zero-based generated line and column. */
  sourceAt(line: number, col: number): string | undefined {
    const segments = this.lines[line];
    if (!segments || segments.length === 0) return undefined;
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segments[mid]!.col <= col) lo = mid;
      else hi = mid - 1;
    }
    return this.sources[segments[lo]!.source];
  }
}

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGITS.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >> 1) : value >> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The npm package a source path belongs to, or its path inside the app. */
export function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1]!;
  const app = /\/app\/(.*)$/.exec(source);
  return app ? `app/${app[1]}` : source;
}
