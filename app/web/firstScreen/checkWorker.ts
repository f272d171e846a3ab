// The worker that checks the catalogue's text, and its start in the page's head: a worker needs
// the main thread for a few turns to start, and once the answer is coming in, that thread is
// busy with it; messages posted to a worker that has not started wait for those turns too.
import { inlineWorker } from '../../src/inlineWorker';

// Plain ES5, run as the worker's whole script: bytes are the next piece of the answer, read as
// the app reads it (UTF-8, strictly); an object with "head" says it has ended and how many
// entries to give back (as JSON text: one string is cheaper to pass on than the objects).
// `entryList`'s rule, written out.
export const CHECK_WORKER_SOURCE = `
var decoder = new TextDecoder('utf-8', { fatal: true });
var pieces = [];
var failed = false;
self.onmessage = function (event) {
  var data = event.data;
  var list;
  if (typeof data.head !== 'number') {
    if (failed) return;
    try {
      pieces.push(decoder.decode(data, { stream: true }));
    } catch (error) {
      failed = true;
      pieces = [];
    }
    return;
  }
  try {
    if (failed) throw new Error('not UTF-8');
    pieces.push(decoder.decode());
    var value = JSON.parse(pieces.join(''));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      list = value.MaterialWallpaper;
    }
  } catch (error) {
    list = undefined;
  }
  pieces = [];
  self.postMessage(Array.isArray(list)
    ? { ok: true, length: list.length, head: JSON.stringify(list.slice(0, data.head)) }
    : { ok: false });
};
`;

/** Starts a worker for the check; undefined where none can run. */
export const checkWorker = inlineWorker(CHECK_WORKER_SOURCE);

/** Where the head keeps the worker it started, until the loading screen takes it. */
const STARTED_KEY = '__wallpaperCatalogueCheck';

interface Started {
  readonly worker: Worker;
  /** It has failed to run before the loading screen took it. */
  failed: boolean;
}

type Holder = Partial<Record<typeof STARTED_KEY, Started>>;

/** In the page's head: starts the check's worker ahead of everything else on the page. */
export function startWorkerEarly(): void {
  const worker = checkWorker();
  if (worker === undefined) return;
  const started: Started = { worker, failed: false };
  // Its error could come before the loading screen has a handler on it.
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    started.failed = true;
  });
  (window as Holder)[STARTED_KEY] = started;
}

/** The worker the head started, given once; undefined if it did not, or it failed. */
export function takeStartedWorker(): Worker | undefined {
  const holder = window as Holder;
  const started = holder[STARTED_KEY];
  holder[STARTED_KEY] = undefined;
  if (started?.failed) started.worker.terminate();
  return started?.failed === false ? started.worker : undefined;
}
