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
}

declare global {
  interface Window {
    __probe: ProbeData;
  }
}

/** Runs in the page: keep it self-contained (it is serialised). */
export function installProbe(): void {
  const data: ProbeData = { paints: [], lcp: [], longTasks: [], taps: [] };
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
}
