import os from 'node:os';
import type { BundleResult } from './bundle.ts';
import type { DecodingResult } from './decoding.ts';
import type { ScrollResult } from './scroll.ts';
import { median } from './stats.ts';
import type { TapResult } from './tap.ts';

export interface StartupRow {
  entries: number;
  app: number[];
  floor: number[];
  taps: TapResult[];
}

export interface GridResults {
  date: string;
  machine: string;
  browser: string;
  runs: number;
  startup: StartupRow[];
  scroll: ScrollResult[];
  decoding: DecodingResult[];
  bundle: BundleResult;
}

export function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GB, ${os.platform()} ${os.release()}`;
}

const ms = (v: number) => `${Math.round(v)} ms`;
const mb = (v: number) => `${(v / 2 ** 20).toFixed(1)} MB`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
const x = (v: number) => `${v.toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'yes' : '**no**');

/** The results as a Markdown table: measure, figure, target, whether it is met. */
export function table(r: GridResults): string {
  const rows: [string, string, string, string][] = [];
  const startup = (n: number) => r.startup.find((s) => s.entries === n);
  for (const s of r.startup) {
    const app = median(s.app);
    const floor = median(s.floor);
    const label = s.entries.toLocaleString('en-US');
    const small = s.entries === Math.min(...r.startup.map((t) => t.entries));
    rows.push([
      `start-up, ${label} entries: app / floor page`,
      `${ms(app)} / ${ms(floor)} = ${x(app / floor)}`,
      small ? '<= 2.0x and < 1500 ms' : '<= 2.0x',
      verdict(app / floor <= 2 && (!small || app < 1500)),
    ]);
  }
  const small = startup(24);
  const large = startup(10_000);
  if (small && large) {
    const ratio = median(large.app) / median(small.app);
    rows.push(['start-up, 10,000 over 24 entries', x(ratio), '<= 1.3x', verdict(ratio <= 1.3)]);
  }
  if (r.scroll.length > 0) {
    const m = (pick: (s: ScrollResult) => number) => median(r.scroll.map(pick));
    const growth = m((s) => s.heapBottomBytes - s.heapTopBytes);
    rows.push(
      [
        'scroll 10,000: most tiles mounted',
        String(m((s) => s.maxMounted)),
        '<= 60',
        verdict(m((s) => s.maxMounted) <= 60),
      ],
      [
        'scroll 10,000: blank screens (steps / stops at 200 ms)',
        `${m((s) => s.blankSteps)} of ${m((s) => s.steps)} / ${m((s) => s.blankStops)} of ${m((s) => s.stops)}`,
        '0 at stops',
        verdict(m((s) => s.blankStops) === 0),
      ],
      [
        'scroll 10,000: stops with a tile still unpainted at 200 ms',
        `${m((s) => s.incompleteStops)} of ${m((s) => s.stops)}`,
        '-',
        '-',
      ],
      [
        'scroll 10,000: long tasks > 50 ms (longest)',
        `${m((s) => s.longTasks)} (${ms(m((s) => s.longestTaskMs))})`,
        '0',
        verdict(m((s) => s.longTasks) === 0),
      ],
      [
        'scroll 10,000: dropped frames',
        `${m((s) => s.droppedFrames)} of ${m((s) => s.droppedFrames + s.frames)} (${((100 * m((s) => s.droppedFrames)) / m((s) => s.droppedFrames + s.frames)).toFixed(0)}%)`,
        '-',
        '-',
      ],
      [
        'scroll 10,000: JS heap top -> bottom',
        `${mb(m((s) => s.heapTopBytes))} -> ${mb(m((s) => s.heapBottomBytes))} (+${mb(growth)})`,
        '<= +30 MB',
        verdict(growth <= 30 * 2 ** 20),
      ],
      ['scroll 10,000: sweep time', `${(m((s) => s.durationMs) / 1000).toFixed(1)} s`, '-', '-'],
    );
  }
  for (const s of r.startup) {
    if (s.taps.length === 0) continue;
    const to = median(s.taps.map((t) => t.toDetail));
    const back = median(s.taps.map((t) => t.back));
    rows.push([
      `tap to detail / back, ${s.entries.toLocaleString('en-US')} entries`,
      `${ms(to)} / ${ms(back)}`,
      '< 200 ms',
      verdict(to < 200),
    ]);
  }
  for (const d of r.decoding) {
    rows.push([
      `decoding ${d.entries.toLocaleString('en-US')}: parse + fromJson / parse`,
      `${d.parseMs.toFixed(1)} + ${d.fromJsonMs.toFixed(1)} ms = ${x(d.ratio)}`,
      '<= 2.0x',
      verdict(d.ratio <= 2),
    ]);
  }
  rows.push([
    'bundle JS: raw / gzip',
    `${kb(r.bundle.rawBytes)} / ${kb(r.bundle.gzipBytes)}`,
    '< 500 KB gzip',
    verdict(r.bundle.gzipBytes < 500 * 1024),
  ]);
  const header = `${r.date}, ${r.machine}; ${r.browser}, 412 x 915 at 2.625, CPU 4x slower; medians of ${r.runs} runs (scroll: ${r.scroll.length})`;
  const lines = [
    '| measure | figure | target | met |',
    '| --- | --- | --- | --- |',
    ...rows.map((c) => `| ${c.join(' | ')} |`),
  ];
  return `${header}\n\n${lines.join('\n')}\n`;
}
