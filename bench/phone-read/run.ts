// The phone's read of a large catalogue, in Node with the phone's own polyfills (./reader.ts):
// the longest task, and the whole read, for 10,000 and 100,000 entries, the way the phone read
// it before it had a read of its own (`arrayBuffer()`, the strict decode in JavaScript, one
// JSON.parse) beside the way it reads now (`text()` and a parse over several tasks).
//
// A task here is the time the event loop is held: a callback that asks for the next turn
// again at once (setImmediate) notes the longest wait between two of its turns, which is what
// a tap would wait at worst. The native side's work is done beforehand (./native.ts).
//
//   npx tsx bench/phone-read/run.ts [--runs 5] [--entries 10000,100000]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PerformanceObserver } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { rgbaToThumbHash } from 'thumbhash';
import { catalogueText } from '../grid/server.ts';
import type { PoolImage } from '../grid/images.ts';
import { bundleReader } from './bundle.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    entries: { type: 'string', default: '10000,100000' },
  },
});
const RUNS = Number(values.runs);
const SIZES = values.entries.split(',').map(Number);
const TYPE = 'application/json; charset=utf-8';
const TARGET_MS = 50;

interface Reader {
  answer(body: Buffer, contentType: string): Promise<Response>;
  read(response: Response): Promise<number>;
  readCounts(): { dataUrl: number; text: number };
}

/** A ThumbHash per picture shape, as the server puts in each entry. */
function pool(): PoolImage[] {
  const ratios = [9 / 16, 3 / 4, 1, 16 / 9, 2 / 3, 0.4];
  return Array.from({ length: 60 }, (_, i) => {
    const ratio = ratios[i % ratios.length]!;
    const w = ratio >= 1 ? 32 : Math.round(32 * ratio);
    const h = ratio >= 1 ? Math.round(32 / ratio) : 32;
    const rgba = new Uint8Array(w * h * 4).map((_, k) => (k % 4 === 3 ? 255 : (k * (i + 3)) % 256));
    return {
      width: 540,
      height: Math.round(540 / ratio),
      fullWidth: 1080,
      fullHeight: Math.round(1080 / ratio),
      placeholder: Buffer.from(rgbaToThumbHash(w, h, rgba)).toString('base64'),
      thumb: Buffer.alloc(0),
      full: Buffer.alloc(0),
    };
  });
}

interface Measured {
  longest: number;
  total: number;
  entries: number;
  /** The longest pause of the garbage collector in that time, part of some task. */
  gc: number;
}

/** The longest wait between two turns of a ticker, and the whole time, while `work` runs. */
async function measure(work: () => Promise<number>): Promise<Measured> {
  let gc = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gc = Math.max(gc, entry.duration);
  });
  observer.observe({ entryTypes: ['gc'] });
  let longest = 0;
  let running = true;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  const entries = await work();
  const total = performance.now() - started;
  running = false;
  // The last stretch, up to the answer, counts too.
  longest = Math.max(longest, performance.now() - last);
  // The collector's entries come in a task of their own.
  await new Promise((resolve) => setTimeout(resolve, 10));
  observer.disconnect();
  return { longest, total, entries, gc };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

const dir = await mkdtemp(path.join(tmpdir(), 'phone-read-'));
const load = async (native: boolean): Promise<Reader> => {
  const file = path.join(dir, native ? 'phone.mjs' : 'before.mjs');
  await writeFile(file, await bundleReader(native));
  return (await import(pathToFileURL(file).href)) as Reader;
};
const readers = { before: await load(false), now: await load(true) };
await rm(dir, { recursive: true });

const pictures = pool();
const reads = { before: { dataUrl: 0, text: 0 }, now: { dataUrl: 0, text: 0 } };
const rows: string[][] = [];
const worstRuns: string[] = [];
let over = false;
for (const size of SIZES) {
  const body = Buffer.from(catalogueText(size, pictures), 'utf8');
  const results = { before: [] as number[], now: [] as number[] };
  const totals = { before: [] as number[], now: [] as number[] };
  const pauses = { before: [] as number[], now: [] as number[] };
  // One warm-up each, then the two alternate.
  for (let run = -1; run < RUNS; run++) {
    for (const key of ['before', 'now'] as const) {
      const reader = readers[key];
      const was = reader.readCounts();
      // The answer first: its native side's work is not the JavaScript thread's.
      const response = await reader.answer(body, TYPE);
      const m = await measure(() => reader.read(response));
      const is = reader.readCounts();
      reads[key].dataUrl += is.dataUrl - was.dataUrl;
      reads[key].text += is.text - was.text;
      if (m.entries !== size) throw new Error(`${key}: ${m.entries} entries read of ${size}`);
      if (run < 0) continue;
      results[key].push(m.longest);
      totals[key].push(m.total);
      pauses[key].push(m.gc);
    }
  }
  const now = median(results.now);
  const worst = Math.max(...results.now);
  worstRuns.push(`${size.toLocaleString('en')}: ${worst.toFixed(0)} ms`);
  if (worst >= TARGET_MS) over = true;
  rows.push([
    size.toLocaleString('en'),
    `${(body.length / 1e6).toFixed(1)} MB`,
    median(results.before).toFixed(0),
    median(totals.before).toFixed(0),
    median(pauses.before).toFixed(0),
    now.toFixed(0),
    median(totals.now).toFixed(0),
    median(pauses.now).toFixed(0),
  ]);
}

const head = [
  'entries',
  'body',
  'before: longest ms',
  'whole ms',
  'GC ms',
  'now: longest ms',
  'whole ms',
  'GC ms',
];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) =>
  '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |';
console.log(line(head));
console.log('| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |');
for (const row of rows) console.log(line(row));
console.log(
  `medians of ${RUNS} runs each after a warm-up, alternating; native reads before: ` +
    `${reads.before.dataUrl} as a data URL, ${reads.before.text} as text; ` +
    `now: ${reads.now.dataUrl} as a data URL, ${reads.now.text} as text`,
);
console.log(`now, the longest task of the worst run: ${worstRuns.join(', ')}`);
if (over) {
  console.log(`the phone's longest task reached ${TARGET_MS} ms in a run`);
  process.exitCode = 1;
}
