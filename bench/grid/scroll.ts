import type { BenchPhone } from './phone.ts';

export interface SweepOptions {
  /** Time between one-screen steps. */
  readonly stepMs: number;
  /** Every this many steps the sweep stops, to see what a resting screen shows. */
  readonly stopEvery: number;
  /** How long after a stop the screen is checked. */
  readonly checkAfterMs: number;
  /** How long a stop lasts in all. */
  readonly holdMs: number;
  /** Ends the sweep early (for profiling a stretch of it). */
  readonly maxSteps?: number;
}

export interface SweepResult {
  steps: number;
  stops: number;
  durationMs: number;
  maxMounted: number;
  /** Steps at which, just before the next step, no visible tile showed its picture. */
  blankSteps: number;
  /** Stops at which, `checkAfterMs` in, no visible tile showed its picture. */
  blankStops: number;
  /** Stops at which, `checkAfterMs` in, some visible tile still lacked its picture. */
  incompleteStops: number;
  /**
   * Times a tile that had been on screen was found at another place or height than before
   * (sampled at every step and stop, over the tiles built then).
   */
  replacements: number;
  /** Tiles that moved at least once so. */
  tilesMoved: number;
  frames: number;
  droppedFrames: number;
  sweepStart: number;
  sweepEnd: number;
}

export interface ScrollResult extends SweepResult {
  /** The sum of the layout shifts the browser reported during the sweep. */
  layoutShift: number;
  longTasks: number;
  longestTaskMs: number;
  /** The long tasks themselves, on the page's clock (ms since its time origin). */
  longTaskTimes: { startTime: number; duration: number }[];
  heapTopBytes: number;
  heapBottomBytes: number;
}

/** Runs in the page: one screen down every `stepMs` until the end of the grid. */
function sweep(options: SweepOptions): Promise<SweepResult> {
  const tileSelector = '[data-testid="wallpaper-tile"]';
  const first = document.querySelector(tileSelector);
  let scroller = first?.parentElement ?? null;
  while (scroller) {
    const overflow = getComputedStyle(scroller).overflowY;
    if (scroller.scrollHeight > scroller.clientHeight + 1 && /(auto|scroll)/.test(overflow)) break;
    scroller = scroller.parentElement;
  }
  if (!scroller) return Promise.reject(new Error('no scrolling grid found'));
  const el = scroller;
  const frame = el.getBoundingClientRect();

  // Where each tile that has been on screen sits, in the grid's own coordinates.
  const places = new Map<string, string>();
  const moved = new Set<string>();
  const place = (tile: Element, box: DOMRect, onScreen: boolean) => {
    const key = tile.getAttribute('aria-label') ?? '';
    const card = tile.closest('[data-testid="wallpaper-card"]')?.getBoundingClientRect() ?? box;
    const at = [card.top - frame.top + el.scrollTop, card.left, card.height]
      .map((v) => Math.round(v * 2) / 2)
      .join(',');
    const before = places.get(key);
    if (before === undefined) {
      if (onScreen) places.set(key, at);
    } else if (before !== at) {
      result.replacements++;
      moved.add(key);
      places.set(key, at);
    }
  };

  // What the screen shows: visible tiles (at least 10 px in view) and those with their picture.
  const screen = () => {
    let visible = 0;
    let painted = 0;
    for (const tile of document.querySelectorAll(tileSelector)) {
      const box = tile.getBoundingClientRect();
      place(tile, box, Math.min(box.bottom, frame.bottom) - Math.max(box.top, frame.top) >= 10);
      if (Math.min(box.bottom, frame.bottom) - Math.max(box.top, frame.top) < 10) continue;
      visible++;
      const img = tile.querySelector('img');
      if (img && img.complete && img.naturalWidth > 0) painted++;
    }
    return { visible, painted };
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

  const result: SweepResult = {
    steps: 0,
    stops: 0,
    durationMs: 0,
    maxMounted: 0,
    blankSteps: 0,
    blankStops: 0,
    incompleteStops: 0,
    replacements: 0,
    tilesMoved: 0,
    frames: 0,
    droppedFrames: 0,
    sweepStart: performance.now(),
    sweepEnd: 0,
  };
  let running = true;
  let last = result.sweepStart;
  const onFrame = (now: number) => {
    if (!running) return;
    // A frame is 16.7 ms at 60 Hz; a longer gap means frames that were never made.
    result.droppedFrames += Math.max(0, Math.round((now - last) / (1000 / 60)) - 1);
    result.frames++;
    last = now;
    result.maxMounted = Math.max(result.maxMounted, document.querySelectorAll(tileSelector).length);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);

  return (async () => {
    let stuck = 0;
    let next = performance.now();
    while (stuck < 3 && result.steps < (options.maxSteps ?? Infinity)) {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight;
      result.steps++;
      if (result.steps % options.stopEvery === 0) {
        await sleep(options.checkAfterMs);
        const seen = screen();
        result.stops++;
        if (seen.painted === 0) result.blankStops++;
        if (seen.painted < seen.visible) result.incompleteStops++;
        await sleep(options.holdMs - options.checkAfterMs);
        next = performance.now();
      } else {
        next += options.stepMs;
        await sleep(next - performance.now());
        if (screen().painted === 0) result.blankSteps++;
      }
      // The end is where a step no longer moves; rows still being measured can add some.
      stuck = el.scrollTop === before ? stuck + 1 : 0;
      result.maxMounted = Math.max(
        result.maxMounted,
        document.querySelectorAll(tileSelector).length,
      );
    }
    // The resting screen at the bottom counts as a stop too.
    await sleep(options.checkAfterMs);
    const seen = screen();
    result.stops++;
    if (seen.painted === 0) result.blankStops++;
    if (seen.painted < seen.visible) result.incompleteStops++;
    running = false;
    result.tilesMoved = moved.size;
    result.sweepEnd = performance.now();
    result.durationMs = result.sweepEnd - result.sweepStart;
    return result;
  })();
}

/** The full top-to-bottom sweep, with the JS heap before and after and long tasks during it. */
export async function measureScroll(
  phone: BenchPhone,
  options: SweepOptions,
): Promise<ScrollResult> {
  // Let start-up work (thumbnail loads, ratio updates) finish before the heap is read.
  await phone.page.waitForTimeout(2000);
  const heapTopBytes = await phone.heap();
  const swept = await phone.page.evaluate(sweep, options);
  await phone.page.waitForTimeout(1000);
  const heapBottomBytes = await phone.heap();
  const probe = await phone.probe();
  const during = (t: { startTime: number }) =>
    t.startTime >= swept.sweepStart && t.startTime <= swept.sweepEnd;
  const tasks = probe.longTasks.filter(during);
  return {
    ...swept,
    layoutShift: probe.shifts.filter(during).reduce((sum, s) => sum + s.value, 0),
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    longTaskTimes: tasks,
    heapTopBytes,
    heapBottomBytes,
  };
}
