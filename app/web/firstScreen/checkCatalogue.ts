// Whether the whole catalogue's text reads as the app's first rule wants it (JSON whose top
// level is an object with a "MaterialWallpaper" array, as `entryList` checks), and its first
// entries. A large answer is read in a worker, given its bytes piece by piece as they arrive:
// the page's main thread stays free meanwhile for the first screen, and only the list's length
// and its first entries come back.
import { inlineWorker } from '../../src/net/inlineWorker';
import { entryList } from '../../src/models/decode';

/** The list's length and its first entries. */
export interface CheckedCatalogue {
  readonly length: number;
  readonly head: readonly unknown[];
}

/** Answers from this long (in bytes) are checked in a worker. */
export const CHECK_OFF_THREAD_FROM = 256 * 1024;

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

type Answer = { ok: false } | { ok: true; length: number; head: string };

/** Reads in place: the list's length and its first `head` entries, or undefined. */
export function checkInPlace(
  bytes: readonly Uint8Array[],
  head: number,
): CheckedCatalogue | undefined {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const text = bytes.map((piece) => decoder.decode(piece, { stream: true })).join('');
    const list = entryList(JSON.parse(text + decoder.decode()), 'catalogue');
    return { length: list.length, head: list.slice(0, head) };
  } catch {
    return undefined;
  }
}

const checkWorker = inlineWorker(CHECK_WORKER_SOURCE);

/** The check of one catalogue's answer, given to it as it arrives. */
export interface CatalogueCheck {
  /** The answer goes to a worker as it comes. */
  readonly offThread: boolean;
  /** Takes the next piece of the answer (copied for the worker: it stays the caller's). */
  add(piece: Uint8Array): void;
  /** The whole answer has come: is it a catalogue, and what are its first `head` entries. */
  end(head: number): Promise<CheckedCatalogue | undefined>;
  /** No answer will come. */
  stop(): void;
}

/**
 * A check that reads a large answer in a worker. `large`: the answer is likely to be, so the
 * worker is started at once, while the answer is on its way (a worker needs a few turns of the
 * main thread to start, and messages posted to it wait for those too); else once it has grown
 * long, or never.
 */
export function catalogueCheck(large: boolean): CatalogueCheck {
  // Kept for a check in place: a short answer, or a worker that cannot run.
  const pieces: Uint8Array[] = [];
  let length = 0;
  let worker: Worker | undefined;
  let started = false;
  let broken = false;
  let onBroken: (() => void) | undefined;
  const start = () => {
    started = true;
    worker = checkWorker();
    if (worker === undefined) return;
    // A worker that cannot run (a content policy, say) must not cost the first screen.
    worker.onerror = (event) => {
      event.preventDefault();
      broken = true;
      onBroken?.();
    };
    for (const piece of pieces) worker.postMessage(piece);
  };
  const stop = () => {
    worker?.terminate();
    worker = undefined;
  };
  const inPlace = (head: number) => {
    stop();
    return checkInPlace(pieces, head);
  };
  if (large) start();
  return {
    get offThread() {
      return worker !== undefined && !broken;
    },
    stop,
    add(piece) {
      pieces.push(piece);
      length += piece.byteLength;
      if (worker !== undefined) {
        if (!broken) worker.postMessage(piece);
      } else if (!started && length >= CHECK_OFF_THREAD_FROM) {
        start();
      }
    },
    end(head) {
      const running = worker;
      if (running === undefined || broken || length < CHECK_OFF_THREAD_FROM) {
        return Promise.resolve(inPlace(head));
      }
      return new Promise((resolve) => {
        onBroken = () => resolve(inPlace(head));
        running.onmessage = (event: MessageEvent<Answer>) => {
          stop();
          const answer = event.data;
          resolve(
            answer.ok
              ? { length: answer.length, head: JSON.parse(answer.head) as unknown[] }
              : undefined,
          );
        };
        running.postMessage({ head });
      });
    },
  };
}
