/*
 * Turns the benchmark's measurements into a Markdown table and writes such text into
 * bench/README.md. The table function pairs each measurement taken without sizes and placeholders
 * with its counterpart that has them, reduces repeated runs to medians or worst cases, and judges
 * only the figure with them against the target. A section whose pair is incomplete is left out, so
 * partial results still give a valid table. Writing is a separate step that takes finished text
 * and depends on the markers already being in the README.
 */
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as prettier from 'prettier';
import type { BundleResult } from './bundle.ts';
import type { DecodingResult } from './decoding.ts';
import type { ScrollResult } from './scroll.ts';
import type { TapResult } from './tap.ts';

/**
 * The repeated starts for one catalogue size, with or without hints. The table looks rows up by
 * that pair and uses the first match, so a second row for the same pair would be ignored.
 */
export interface StartupRow {
  entries: number;
  /** Whether the catalogue's entries carried their sizes and placeholders. */
  hints: boolean;
  app: number[];
  floor: number[];
  /** Navigation start to the first full screen (every tile in view showing something), ms. */
  fullScreen: number[];
  /** Per start: layout shift until the app had taken over, thumbnails asked for twice, catalogue requests. */
  handOver: { shift: number; twice: number; catalogue: number }[];
  /**
   * May be empty; the tap row for this size is then left out.
   */
  taps: TapResult[];
}

export interface GridResults {
  date: string;
  machine: string;
  browser: string;
  runs: number;
  startup: StartupRow[];
  /**
   * Both settings of hints need the same number of sweeps, because the header halves this list's
   * length to state the sweeps per page.
   */
  scroll: { hints: boolean; result: ScrollResult }[];
  /** The same sweep over a minimal virtualised grid of plain images, in the same session. */
  plainGrid: ScrollResult[];
  decoding: DecodingResult[];
  bundle: BundleResult;
}

export function machine(): string {
  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  // Taken as the run ends: the 15-minute figure covers most of a run, and the machine is shared.
  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');
  return `${cpu}, ${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GB, ${os.platform()} ${os.release()}, load average ${load} (1 / 5 / 15 min) at the end`;
}

const ms = (v: number) => `${Math.round(v)} ms`;
/**
 * Units are binary, matching the limits below: 1.5 * 2 ** 20 bytes prints as 1.5 MB.
 */
const mb = (v: number) => `${(v / 2 ** 20).toFixed(1)} MB`;
const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
const x = (v: number) => `${v.toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'yes' : '**no**');

/**
 * The cells follow the order of the column headings in `lines`, so a new column means changing
 * both.
 */
type Row = [measure: string, plain: string, hints: string, target: string, met: string];

/**
 * The results as a Markdown table: measure, the figure without and with the entries' sizes and
 * placeholders, the target and whether the figure with them meets it.
 */
export function table(r: GridResults): string {
  const rows: Row[] = [];
  const find = (n: number, hints: boolean) =>
    r.startup.find((s) => s.entries === n && s.hints === hints);
  const label = (n: number) => n.toLocaleString('en-US');
  const sizes = [...new Set(r.startup.map((s) => s.entries))];
  for (const n of sizes) {
    const [plain, hints] = [find(n, false), find(n, true)];
    if (!plain || !hints) continue;
    // Divides the two medians rather than taking a median of per-run ratios. An app median of 300
    // ms over a floor of 200 ms gives 1.50x, which still meets the target.
    const figure = (s: StartupRow) => {
      const app = median(s.app);
      return `${ms(app)} / ${ms(median(s.floor))} = ${x(app / median(s.floor))}`;
    };
    const app = median(hints.app);
    const floor = median(hints.floor);
    rows.push([
      `start-up, ${label(n)} entries: first thumbnail, app / floor page`,
      figure(plain),
      figure(hints),
      '<= 1.5x',
      verdict(app / floor <= 1.5),
    ]);
    const handOver = (s: StartupRow) => {
      // Each of the three figures is the maximum over all starts, so they may come from different
      // starts. The leading 0 keeps an empty list from giving -Infinity.
      const most = (pick: (h: StartupRow['handOver'][number]) => number) =>
        Math.max(0, ...s.handOver.map(pick));
      return `${most((h) => h.shift).toFixed(3)} / ${most((h) => h.twice)} / ${most((h) => h.catalogue)}`;
    };
    const worst = (pick: (h: StartupRow['handOver'][number]) => number) =>
      Math.max(0, ...hints.handOver.map(pick));
    // The verdict uses unrounded values: a shift of 0.0004 prints as 0.000 but is not met. With no
    // starts recorded, the catalogue count is 0 and the row fails too.
    rows.push([
      `start-up, ${label(n)} entries: hand-over, worst run: layout shift / thumbnails asked for twice / catalogue requests`,
      handOver(plain),
      handOver(hints),
      '0 / 0 / 1',
      verdict(
        worst((h) => h.shift) === 0 &&
          worst((h) => h.twice) === 0 &&
          worst((h) => h.catalogue) === 1,
      ),
    ]);
    rows.push([
      `start-up, ${label(n)} entries: full first screen`,
      ms(median(plain.fullScreen)),
      ms(median(hints.fullScreen)),
      '-',
      '-',
    ]);
  }
  // Needs rows for exactly 24 and 10,000 entries, otherwise the comparison is dropped. Medians of
  // 400 ms and 500 ms give 1.25x.
  const ratio = (hints: boolean) => {
    const [small, large] = [find(24, hints), find(10_000, hints)];
    return small && large ? median(large.app) / median(small.app) : undefined;
  };
  const [plainRatio, hintsRatio] = [ratio(false), ratio(true)];
  if (plainRatio !== undefined && hintsRatio !== undefined) {
    rows.push([
      'start-up, 10,000 over 24 entries',
      x(plainRatio),
      x(hintsRatio),
      '<= 1.3x',
      verdict(hintsRatio <= 1.3),
    ]);
  }
  const sweeps = (hints: boolean) => r.scroll.filter((s) => s.hints === hints).map((s) => s.result);
  const [plainSweeps, hintSweeps] = [sweeps(false), sweeps(true)];
  if (plainSweeps.length > 0 && hintSweeps.length > 0) {
    const m = (list: ScrollResult[], pick: (s: ScrollResult) => number) => median(list.map(pick));
    // Adds one scroll row from the median of `pick` over each set of sweeps. `show` also gets the
    // sweeps themselves, for rows that print a second figure, and a row without `ok` has no
    // verdict.
    const row = (
      measure: string,
      pick: (s: ScrollResult) => number,
      show: (v: number, list: ScrollResult[]) => string,
      target: string,
      ok?: (v: number) => boolean,
    ) =>
      rows.push([
        measure,
        show(m(plainSweeps, pick), plainSweeps),
        show(m(hintSweeps, pick), hintSweeps),
        target,
        ok ? verdict(ok(m(hintSweeps, pick))) : '-',
      ]);
    row(
      'scroll 10,000: tiles re-placed after their first paint (times / tiles)',
      (s) => s.replacements,
      (v, list) => `${v} / ${m(list, (s) => s.tilesMoved)}`,
      '0',
      (v) => v === 0,
    );
    row(
      'scroll 10,000: layout shift (sum)',
      (s) => s.layoutShift,
      (v) => v.toFixed(3),
      '0',
      (v) => v === 0,
    );
    row(
      'scroll 10,000: long tasks > 50 ms (longest)',
      (s) => s.longTasks,
      (v, list) => `${v} (${ms(m(list, (s) => s.longestTaskMs))})`,
      '0',
      (v) => v === 0,
    );
    if (r.plainGrid.length > 0) {
      const grid = r.plainGrid;
      const plainTasks = m(grid, (s) => s.longTasks);
      // These sweeps carry no hints flag, so the first figure column stays empty.
      rows.push([
        'scroll 10,000: long tasks > 50 ms (longest), minimal virtualised plain grid',
        '',
        `${plainTasks} (${ms(m(grid, (s) => s.longestTaskMs))})`,
        '-',
        '-',
      ]);
      // The target here is measured, not fixed: the app may have as many long tasks as the plain
      // grid had.
      rows.push([
        'scroll 10,000: long tasks, app / minimal plain grid',
        `${m(plainSweeps, (s) => s.longTasks)} / ${plainTasks}`,
        `${m(hintSweeps, (s) => s.longTasks)} / ${plainTasks}`,
        '<= the plain grid',
        verdict(m(hintSweeps, (s) => s.longTasks) <= plainTasks),
      ]);
    }
    row(
      'scroll 10,000: most tiles mounted',
      (s) => s.maxMounted,
      String,
      '<= 60',
      (v) => v <= 60,
    );
    row(
      'scroll 10,000: blank screens (steps / stops at 200 ms)',
      (s) => s.blankStops,
      (v, list) =>
        `${m(list, (s) => s.blankSteps)} of ${m(list, (s) => s.steps)} / ${v} of ${m(list, (s) => s.stops)}`,
      '0 at stops',
      (v) => v === 0,
    );
    row(
      'scroll 10,000: stops with a tile still unpainted at 200 ms',
      (s) => s.incompleteStops,
      (v, list) => `${v} of ${m(list, (s) => s.stops)}`,
      '-',
    );
    row(
      'scroll 10,000: dropped frames',
      (s) => s.droppedFrames,
      (v, list) => {
        // The total is a median of per-sweep sums. With 30 dropped and a total of 600, the cell
        // reads 30 of 600 (5%).
        const all = m(list, (s) => s.droppedFrames + s.frames);
        return `${v} of ${all} (${((100 * v) / all).toFixed(0)}%)`;
      },
      '-',
    );
    // The growth is the median of each sweep's own difference, so it need not equal the gap
    // between the two heap figures shown. Sweeps of 10 to 20, 12 to 40 and 30 to 41 MB print 12.0
    // MB -> 40.0 MB (+11.0 MB).
    row(
      'scroll 10,000: JS heap top -> bottom',
      (s) => s.heapBottomBytes - s.heapTopBytes,
      (v, list) =>
        `${mb(m(list, (s) => s.heapTopBytes))} -> ${mb(m(list, (s) => s.heapBottomBytes))} (+${mb(v)})`,
      '<= +30 MB',
      (v) => v <= 30 * 2 ** 20,
    );
    row(
      'scroll 10,000: sweep time',
      (s) => s.durationMs,
      (v) => `${(v / 1000).toFixed(1)} s`,
      '-',
    );
  }
  for (const n of sizes) {
    const [plain, hints] = [find(n, false), find(n, true)];
    if (!plain?.taps.length || !hints?.taps.length) continue;
    const figure = (s: StartupRow) =>
      `${ms(median(s.taps.map((t) => t.toDetail)))} / ${ms(median(s.taps.map((t) => t.back)))}`;
    // Only the time to the detail view is judged; the way back is shown for information.
    rows.push([
      `tap to detail / back, ${label(n)} entries`,
      figure(plain),
      figure(hints),
      '< 200 ms',
      verdict(median(hints.taps.map((t) => t.toDetail)) < 200),
    ]);
  }
  const decodedSizes = [...new Set(r.decoding.map((d) => d.entries))];
  for (const n of decodedSizes) {
    // The fixed order false, true makes the first result the plain one.
    const [plain, hints] = [false, true].map((h) =>
      r.decoding.find((d) => d.entries === n && d.hints === h),
    );
    if (!plain || !hints) continue;
    rows.push([
      `document, ${label(n)} entries: raw / gzip`,
      `${kb(plain.rawBytes)} / ${kb(plain.gzipBytes)}`,
      `${kb(hints.rawBytes)} / ${kb(hints.gzipBytes)}`,
      '-',
      '-',
    ]);
    const figure = (d: DecodingResult) =>
      `${d.parseMs.toFixed(1)} + ${d.fromJsonMs.toFixed(1)} ms = ${x(d.ratio)}`;
    rows.push([
      `decoding ${label(n)}: parse + fromJson / parse`,
      figure(plain),
      figure(hints),
      '<= 2.0x',
      verdict(hints.ratio <= 2),
    ]);
  }
  // One bundle serves both cases, so its size appears once, in the column that is judged.
  rows.push([
    'bundle JS: raw / gzip',
    '',
    `${kb(r.bundle.rawBytes)} / ${kb(r.bundle.gzipBytes)}`,
    '< 500 KB gzip',
    verdict(r.bundle.gzipBytes < 500 * 1024),
  ]);
  // Screen size, density and slowdown are literal text here and must be kept in step with the
  // phone settings the runs use.
  const header = `${r.date}, ${r.machine}; ${r.browser}, 412 x 915 at 2.625, CPU 4x slower; medians of ${r.runs} runs (scroll: ${r.scroll.length / 2} per page)`;
  const lines = [
    '| measure | without sizes and placeholders | with them | target | met (with) |',
    '| --- | --- | --- | --- | --- |',
    ...rows.map((c) => `| ${c.join(' | ')} |`),
  ];
  return `${header}\n\n${lines.join('\n')}\n`;
}

/**
 * Replaces the figures between `<!-- NAME results start -->` and its end marker in
 * bench/README.md, formatted as the repository's lint expects so a fresh table keeps
 * `npm run lint` clean.
 */
export async function writeReadmeSection(name: string, text: string): Promise<void> {
  const start = `<!-- ${name} results start -->`;
  const end = `<!-- ${name} results end -->`;
  const file = path.resolve(import.meta.dirname, '../README.md');
  const readme = await readFile(file, 'utf8');
  const from = readme.indexOf(start);
  const to = readme.indexOf(end);
  // A missing end marker gives -1, which is below `from`, so this one test covers either marker
  // missing or the two reversed. It throws before anything is written.
  if (from < 0 || to < from) throw new Error(`bench/README.md has no ${start} ... ${end} markers`);
  // Both markers are kept in the new text, so the next run can find the section again.
  const next = `${readme.slice(0, from + start.length)}\n${text}${readme.slice(to)}`;
  // resolveConfig gives null when no configuration applies. The filepath passed below lets
  // prettier pick its Markdown parser.
  const options = (await prettier.resolveConfig(file)) ?? {};
  await writeFile(file, await prettier.format(next, { ...options, filepath: file }));
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares numerically because the default
 * sort compares as strings. For 40, 9, 100, 20 the sorted middle pair is 20 and 40, giving 30.
 */
export function median(values: readonly number[]): number {
  // NaN fails every comparison, so a target checked against an empty list is reported as not met.
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
