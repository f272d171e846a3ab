import { useCallback, useMemo, useRef } from 'react';
import {
  rgbaToDataURL,
  thumbHashToApproximateAspectRatio,
  thumbHashToDataURL,
  thumbHashToRGBA,
} from 'thumbhash';
import { bytesOf, placeholderColour } from './placeholderColour';

export { placeholderColour } from './placeholderColour';

// A ThumbHash's picture costs about 0.4 ms to decode, several times that on a slow phone, and a
// scroll step brings a screenful of new ones: they are decoded in a worker, and a tile shows
// the hash's average colour (a few operations) until its picture is back. Where no worker can
// run, they are decoded here in the page's idle time, a few at a time.

/** Decoded pictures kept; a few KB each, so a long scroll keeps those near the screen. */
const KEPT = 500;
/** Idle time may be scarce while the page is busy; work starts at the latest after this. */
const IDLE_TIMEOUT_MS = 150;
/** Work per turn in the page, well under a long task even on a phone four times slower. */
const SLICE_MS = 8;

const made = new Map<string, string>();
const wanted = new Map<string, number>();
const queue: string[] = [];
let scheduled = false;
/** The grid is scrolling (it rested less than `REST_MS` ago). */
let scrolling = false;

function store(hash: string, url: string): void {
  made.set(hash, url);
  if (url !== '') paintSoon();
  if (made.size <= KEPT) return;
  for (const old of made.keys()) {
    if (made.size <= KEPT) break;
    if (!wanted.has(old)) made.delete(old);
  }
}

// The worker runs the package's own decoder: the four functions it is made of, as the bundle
// holds them, reach only each other and the worker's globals.
const WORKER_SOURCE = `${[thumbHashToApproximateAspectRatio, thumbHashToRGBA, rgbaToDataURL]
  .map(String)
  .join(';\n')};
var toDataURL = (${String(thumbHashToDataURL)});
self.onmessage = function (event) {
  var out = [];
  for (var i = 0; i < event.data.length; i++) {
    var hash = event.data[i];
    var url = '';
    try {
      var text = atob(hash);
      var bytes = new Uint8Array(text.length);
      for (var k = 0; k < text.length; k++) bytes[k] = text.charCodeAt(k);
      url = toDataURL(bytes);
    } catch (error) {}
    out.push([hash, url]);
  }
  self.postMessage(out);
};`;

/** The worker, or null once it has proved unable to run (a content policy, say). */
let worker: Worker | null | undefined;
let inWorker = new Set<string>();
const pageOnly = new Set<string>();

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  try {
    const started = new Worker(
      URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })),
    );
    started.onmessage = (event: MessageEvent<[string, string][]>) => {
      for (const [hash, url] of event.data) {
        inWorker.delete(hash);
        if (url !== '') {
          store(hash, url);
        } else if (wanted.has(hash)) {
          // Whatever failed there is tried here once, where a failure keeps the colour.
          pageOnly.add(hash);
          queue.push(hash);
          schedule();
        }
      }
    };
    started.onerror = (event) => {
      // Decoded here instead, from what the worker was given.
      event.preventDefault();
      worker = null;
      started.terminate();
      queue.push(...inWorker);
      inWorker = new Set();
      schedule();
    };
    return started;
  } catch {
    return null;
  }
}

type Deadline = { didTimeout: boolean; timeRemaining(): number };

function work(deadline: Deadline): void {
  scheduled = false;
  // Tiles that pass by while the grid scrolls are not decoded at all: each picture is a string
  // of several KB in the page's heap, and a sweep past thousands of them brought on full
  // collections. What is still wanted once the grid rests is queued again then.
  if (scrolling) return;
  if (worker === undefined) worker = startWorker();
  const batch: string[] = [];
  let done = 0;
  const until = performance.now() + SLICE_MS;
  while (queue.length > 0) {
    const hash = queue[0]!;
    if (!wanted.has(hash) || made.has(hash) || inWorker.has(hash)) {
      queue.shift();
      continue;
    }
    if (worker && !pageOnly.has(hash)) {
      batch.push(queue.shift()!);
      continue;
    }
    // At least one per turn, and never so many that the turn becomes a long task.
    const out =
      done > 0 &&
      (performance.now() > until || (!deadline.didTimeout && deadline.timeRemaining() < 2));
    if (out) break;
    queue.shift();
    let url = '';
    try {
      url = thumbHashToDataURL(bytesOf(hash));
    } catch {
      // An unreadable hash keeps its colour.
    }
    pageOnly.delete(hash);
    store(hash, url);
    done++;
  }
  if (worker && batch.length > 0) {
    batch.forEach((hash) => inWorker.add(hash));
    worker.postMessage(batch);
  }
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
  const url = made.get(hash);
  if (url === undefined) {
    if (!scrolling) {
      queue.push(hash);
      schedule();
    }
  } else {
    // Recently used: kept longest.
    made.delete(hash);
    made.set(hash, url);
  }
  return () => {
    const n = (wanted.get(hash) ?? 1) - 1;
    if (n > 0) wanted.set(hash, n);
    else wanted.delete(hash);
  };
}

// While the grid scrolls, tiles that come into view keep their colour: drawing a screenful of
// decoded pictures at every step made scrolling several times slower in the grid bench. Their
// pictures follow once the grid rests, set on the elements directly, a few per frame: a render
// per tile, or a screenful of pictures in one frame, made long tasks of their own.
const REST_MS = 150;
const PAINTED_PER_FRAME = 6;
let restTimer: ReturnType<typeof setTimeout> | undefined;
let frame: number | undefined;
/** Elements waiting for their hash's picture, in the order they asked. */
const unpainted = new Map<HTMLElement, string>();
/** Whose picture each element shows; a picture once drawn stays drawn, scrolling or not. */
const painted = new WeakMap<HTMLElement, string>();

function paintSoon(): void {
  if (frame !== undefined || scrolling || unpainted.size === 0) return;
  frame = requestAnimationFrame(paint);
}

function paint(): void {
  frame = undefined;
  if (scrolling) return;
  let count = 0;
  let more = false;
  for (const [element, hash] of unpainted) {
    const url = made.get(hash);
    if (url === undefined) continue;
    if (count === PAINTED_PER_FRAME) {
      more = true;
      break;
    }
    unpainted.delete(element);
    if (url === '') continue;
    painted.set(element, hash);
    element.style.backgroundImage = `url("${url}")`;
    element.dataset.placeholder = 'image';
    count++;
  }
  if (more) paintSoon();
}

/** The grid has scrolled: placeholders' pictures wait until it has rested a moment. */
export function noteScrolling(): void {
  scrolling = true;
  if (restTimer !== undefined) clearTimeout(restTimer);
  restTimer = setTimeout(() => {
    restTimer = undefined;
    scrolling = false;
    for (const hash of unpainted.values()) if (!made.has(hash)) queue.push(hash);
    schedule();
    paintSoon();
  }, REST_MS);
}

/**
 * Draws `hash`'s decoded picture as `element`'s background (and sets
 * `data-placeholder="image"`) once it is ready; the returned function stops the wait.
 */
export function showPlaceholder(element: HTMLElement, hash: string): () => void {
  if (painted.get(element) === hash) return () => undefined;
  if (painted.delete(element)) {
    element.style.backgroundImage = '';
    element.dataset.placeholder = 'colour';
  }
  const unwant = want(hash);
  unpainted.set(element, hash);
  paintSoon();
  return () => {
    unpainted.delete(element);
    unwant();
  };
}

/**
 * The placeholder for `hash`: its average colour to draw at once, and a ref for the element
 * whose background gets the decoded picture (and `data-placeholder="image"`) once it is ready.
 * `done` stops the wait: a tile whose thumbnail is in needs no picture under it. Without a
 * hash there is nothing to draw, and the ref does nothing.
 */
export function usePlaceholder(hash: string | undefined): {
  colour: string;
  ref: (element: HTMLElement | null) => void;
  done: () => void;
} {
  const colour = useMemo(() => (hash === undefined ? '' : placeholderColour(hash)), [hash]);
  const stop = useRef<(() => void) | undefined>(undefined);
  const done = useCallback(() => {
    stop.current?.();
    stop.current = undefined;
  }, []);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      done();
      if (element !== null && hash !== undefined) stop.current = showPlaceholder(element, hash);
    },
    [hash, done],
  );
  return { colour, ref, done };
}
