// Whether the whole catalogue's text reads as the app's first rule wants it (JSON whose top
// level is an object with a "MaterialWallpaper" array, as `entryList` checks), and its first
// entries. A large text is parsed in a worker: the page's main thread stays free meanwhile for
// the first screen's picture, and only the list's length and its first entries come back.
import { inlineWorker } from '../../src/inlineWorker';
import { entryList } from '../../src/models/decode';

/** The list's length and its first entries. */
export interface CheckedCatalogue {
  readonly length: number;
  readonly head: readonly unknown[];
}

/** Texts from this long (in UTF-16 units) are parsed in a worker. */
export const CHECK_OFF_THREAD_FROM = 256 * 1024;

// Plain ES5, run as the worker's whole script: `entryList`'s rule, written out.
export const CHECK_WORKER_SOURCE = `
self.onmessage = function (event) {
  var list;
  try {
    var value = JSON.parse(event.data.text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      list = value.MaterialWallpaper;
    }
  } catch (error) {
    list = undefined;
  }
  self.postMessage(Array.isArray(list)
    ? { ok: true, length: list.length, head: list.slice(0, event.data.head) }
    : { ok: false });
};
`;

type Answer = { ok: false } | ({ ok: true } & CheckedCatalogue);

/** Parses in place: the list's length and its first `head` entries, or undefined. */
export function checkInPlace(text: string, head: number): CheckedCatalogue | undefined {
  try {
    const list = entryList(JSON.parse(text), 'catalogue');
    return { length: list.length, head: list.slice(0, head) };
  } catch {
    return undefined;
  }
}

/** A worker for the check, started ahead of the text; undefined where none can run. */
export const checkWorker = inlineWorker(CHECK_WORKER_SOURCE);

/**
 * The catalogue `text` checked, with its first `head` entries; undefined when it does not read.
 * `worker` (from `checkWorker`) is used for a large text, and ended either way.
 */
export function checkCatalogue(
  text: string,
  head: number,
  worker: Worker | undefined,
): Promise<CheckedCatalogue | undefined> {
  if (worker === undefined || text.length < CHECK_OFF_THREAD_FROM) {
    worker?.terminate();
    return Promise.resolve(checkInPlace(text, head));
  }
  return new Promise((resolve) => {
    worker.onmessage = (event: MessageEvent<Answer>) => {
      worker.terminate();
      const answer = event.data;
      resolve(answer.ok ? { length: answer.length, head: answer.head } : undefined);
    };
    // A worker that cannot run (a content policy, say) must not cost the first screen.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(checkInPlace(text, head));
    };
    worker.postMessage({ text, head });
  });
}
