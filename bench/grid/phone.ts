import type { Browser, CDPSession } from 'playwright-core';
import { openPhone, type PhonePage } from '../../e2e/harness/browser.ts';

export const CPU_SLOWDOWN = 4;
export const DEVICE_SCALE = 2.625;

export interface BenchPhone extends PhonePage {
  cdp: CDPSession;
  probe(): Promise<ProbeData>;
  /** Used JS heap after a full garbage collection, in bytes. */
  heap(): Promise<number>;
  /** Closes the page's context; a renderer busy at full slowdown is given 10 s, then left. */
  close(): Promise<void>;
}

/** A phone-sized page at a phone's pixel density, its CPU slowed as mobile lab tests do. */
export async function openBenchPhone(browser: Browser, url: string): Promise<BenchPhone> {
  let cdp: CDPSession | undefined;
  const phone = await openPhone(browser, url, {
    deviceScaleFactor: DEVICE_SCALE,
    beforeNavigate: async (page) => {
      // tsx names functions with a helper the page lacks; serialised ones would call it.
      await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await page.addInitScript(installProbe);
      cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    },
  });
  const session = cdp!;
  return {
    ...phone,
    cdp: session,
    probe: () => phone.page.evaluate(() => window.__probe),
    heap: async () => {
      await session.send('HeapProfiler.collectGarbage');
      const usage = await session.send('Runtime.getHeapUsage');
      return usage.usedSize;
    },
    close: async () => {
      const gaveUp = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      const closing = (async () => {
        await session.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
        await phone.context.close();
      })();
      await Promise.race([closing, gaveUp]);
    },
  };
}

// In-page instrumentation, installed before any of the page's own scripts run. It marks the
// thumbnails and the full picture for Element Timing, so their first paint is known exactly.

export interface PaintRecord {
  readonly kind: 'thumb' | 'full';
  readonly src: string;
  /** When the picture was first painted, ms since navigation start. */
  readonly renderTime: number;
}

export interface ProbeData {
  paints: PaintRecord[];
  lcp: { startTime: number; url: string }[];
  longTasks: { startTime: number; duration: number }[];
  /** Time stamps of pointer-downs, ms since navigation start. */
  taps: number[];
  /** Layout shifts not caused by input, as the browser reports them. */
  shifts: { startTime: number; value: number }[];
  /**
   * The first frame in which the grid showed tiles and every tile in view showed its
   * thumbnail or its placeholder's picture, ms since navigation start.
   */
  fullScreen: number | undefined;
}

declare global {
  interface Window {
    __probe: ProbeData;
  }
}

/** Runs in the page: keep it self-contained (it is serialised). */
export function installProbe(): void {
  const data: ProbeData = {
    paints: [],
    lcp: [],
    longTasks: [],
    taps: [],
    shifts: [],
    fullScreen: undefined,
  };
  window.__probe = data;
  const kindOf = (src: string): PaintRecord['kind'] | undefined =>
    src.includes('/upload/thumbs/') ? 'thumb' : src.includes('/upload/') ? 'full' : undefined;
  const mark = (node: Node) => {
    if (node instanceof HTMLImageElement) {
      const kind = kindOf(node.src);
      if (kind) node.setAttribute('elementtiming', kind);
    } else if (node instanceof Element) {
      node.querySelectorAll('img').forEach(mark);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mark(record.target);
      record.addedNodes.forEach(mark);
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src'],
  });

  interface ElementTiming extends PerformanceEntry {
    identifier: string;
    renderTime: number;
    url: string;
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementTiming[]) {
      const kind =
        entry.identifier === 'thumb' || entry.identifier === 'full' ? entry.identifier : undefined;
      if (kind)
        data.paints.push({ kind, src: entry.url, renderTime: entry.renderTime || entry.startTime });
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { url: string })[]) {
      data.lcp.push({ startTime: entry.startTime, url: entry.url });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      data.longTasks.push({ startTime: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('pointerdown', (e) => data.taps.push(e.timeStamp), { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!entry.hadRecentInput)
        data.shifts.push({ startTime: entry.startTime, value: entry.value });
    }
  }).observe({ type: 'layout-shift', buffered: true });

  // Checked once per frame until it holds, for at most 30 s.
  const showing = (tile: Element) => {
    const img = tile.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0) return true;
    return tile.querySelector('[data-placeholder="image"]') !== null;
  };
  const check = (now: number) => {
    const tiles = document.querySelectorAll('[data-testid="wallpaper-tile"]');
    if (tiles.length > 0) {
      let all = true;
      for (const tile of tiles) {
        const box = tile.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= innerHeight) continue;
        if (!showing(tile)) {
          all = false;
          break;
        }
      }
      if (all) {
        data.fullScreen = now;
        return;
      }
    }
    if (now < 30_000) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
