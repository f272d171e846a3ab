import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { Album } from '../../app/src/models/vandramodel.ts';
import { median } from './report.ts';

export interface DecodingResult {
  entries: number;
  /** Whether the entries carry the size and placeholder keys. */
  hints: boolean;
  rawBytes: number;
  gzipBytes: number;
  parseMs: number;
  fromJsonMs: number;
  /** JSON.parse and Album.fromJson together, over JSON.parse alone. */
  ratio: number;
}

/** Album.fromJson against bare JSON.parse of the same text, alternating, medians. */
export function measureDecoding(
  text: string,
  entries: number,
  hints: boolean,
  runs: number,
): DecodingResult {
  const parse: number[] = [];
  const decode: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    let t = performance.now();
    const value: unknown = JSON.parse(text);
    const parsed = performance.now() - t;
    t = performance.now();
    const album = Album.fromJson(value);
    const decoded = performance.now() - t;
    if (album.materialWallpaper.length !== entries) throw new Error('decoded the wrong count');
    if (hints && album.materialWallpaper[0]?.placeholder === undefined) {
      throw new Error('the hints were not read');
    }
    // The first rounds warm the JIT up.
    if (i < 3) continue;
    parse.push(parsed);
    decode.push(decoded);
  }
  const parseMs = median(parse);
  const fromJsonMs = median(decode);
  return {
    entries,
    hints,
    rawBytes: Buffer.byteLength(text),
    gzipBytes: gzipSync(text, { level: 6 }).length,
    parseMs,
    fromJsonMs,
    ratio: (parseMs + fromJsonMs) / parseMs,
  };
}
