import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { thumbHashToAverageRGBA, thumbHashToDataURL } from 'thumbhash';

// A ThumbHash's picture costs about 0.4 ms to decode, several times that on a slow phone, so
// none is decoded while the grid's first frame is built: a tile starts with the hash's average
// colour (a few operations) and its picture follows in the page's idle time, once per hash.

/** Decoded pictures kept; a few KB each, so a long scroll keeps those near the screen. */
const KEPT = 500;
/** Idle time may be scarce while the page is busy; work starts at the latest after this. */
const IDLE_TIMEOUT_MS = 150;

const made = new Map<string, string>();
const wanted = new Map<string, number>();
const queue: string[] = [];
const listeners = new Set<() => void>();
let scheduled = false;

function bytesOf(hash: string): Uint8Array {
  const text = atob(hash);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The placeholder's average colour, as CSS; transparent when the hash cannot be read. */
export function placeholderColour(hash: string): string {
  try {
    const { r, g, b, a } = thumbHashToAverageRGBA(bytesOf(hash));
    const c = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);
    return `rgba(${c(r)}, ${c(g)}, ${c(b)}, ${Math.min(1, Math.max(0, a)).toFixed(3)})`;
  } catch {
    return 'transparent';
  }
}

function make(hash: string): void {
  let url: string;
  try {
    url = thumbHashToDataURL(bytesOf(hash));
  } catch {
    url = '';
  }
  made.set(hash, url);
  if (made.size <= KEPT) return;
  for (const old of made.keys()) {
    if (made.size <= KEPT) break;
    if (!wanted.has(old)) made.delete(old);
  }
}

type Deadline = { didTimeout: boolean; timeRemaining(): number };

function work(deadline: Deadline): void {
  scheduled = false;
  let done = 0;
  while (queue.length > 0) {
    // When idle time never came, a few at a time, so no task grows long.
    if (deadline.didTimeout ? done >= 4 : deadline.timeRemaining() < 2) break;
    const hash = queue.shift()!;
    if (!wanted.has(hash) || made.has(hash)) continue;
    make(hash);
    done++;
  }
  if (done > 0) listeners.forEach((listener) => listener());
  if (queue.length > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(() => work({ didTimeout: true, timeRemaining: () => 0 }), 16);
  }
}

function want(hash: string): () => void {
  wanted.set(hash, (wanted.get(hash) ?? 0) + 1);
  if (!made.has(hash)) {
    queue.push(hash);
    schedule();
  } else {
    // Recently used: kept longest.
    const url = made.get(hash)!;
    made.delete(hash);
    made.set(hash, url);
  }
  return () => {
    const n = (wanted.get(hash) ?? 1) - 1;
    if (n > 0) wanted.set(hash, n);
    else wanted.delete(hash);
  };
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The placeholder for `hash`: its average colour at once, its picture once decoded. */
export function usePlaceholder(hash: string): { colour: string; image: string | undefined } {
  const colour = useMemo(() => placeholderColour(hash), [hash]);
  useEffect(() => want(hash), [hash]);
  const image = useSyncExternalStore(subscribe, () => made.get(hash) || undefined);
  return { colour, image };
}
