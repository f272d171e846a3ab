import { performance } from 'node:perf_hooks';
import { Album } from '../../app/src/models/vandramodel.ts';
import { catalogueText } from './catalogue.ts';
import { median } from './stats.ts';

export interface DecodingResult {
  entries: number;
  parseMs: number;
  fromJsonMs: number;
  /** JSON.parse and Album.fromJson together, over JSON.parse alone. */
  ratio: number;
}

/** Album.fromJson against bare JSON.parse of the same text, alternating, medians. */
export function measureDecoding(entries: number, runs: number): DecodingResult {
  const text = catalogueText(entries);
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
    // The first rounds warm the JIT up.
    if (i < 3) continue;
    parse.push(parsed);
    decode.push(decoded);
  }
  const parseMs = median(parse);
  const fromJsonMs = median(decode);
  return { entries, parseMs, fromJsonMs, ratio: (parseMs + fromJsonMs) / parseMs };
}
