// JSON.parse of a catalogue of many megabytes holds the page for a fifth of a second or more.
// Where the platform has workers, a large text is parsed in one instead, and its big arrays
// come back in slices, one message (one task) each, so taps are answered in between. Small
// texts, and platforms without workers, parse in place.

import { inlineWorker } from './inlineWorker';

/** Texts shorter than this (in UTF-16 units) parse in place: a worker would cost more. */
export const OFF_THREAD_FROM = 2 * 1024 * 1024;
/** Items per message for a big array; each costs the page a few milliseconds to receive. */
export const SLICE_ITEMS = 2000;

/** What the worker sends back, in this order: `head`, any `slice`s, `done`; or one `error`. */
export type WorkerMessage =
  | { kind: 'error'; message: string }
  // `big` lists the arrays left out of `value` (as null) with their lengths; the key is null
  // for a top-level array.
  | { kind: 'head'; value: unknown; big: [string | null, number][] }
  | { kind: 'slice'; key: string | null; start: number; items: unknown[] }
  | { kind: 'done' };

// Plain ES5, run as the worker's whole script: it may not refer to anything outside itself.
export const WORKER_SOURCE = `
var SLICE = ${SLICE_ITEMS};
self.onmessage = function (event) {
  var value;
  try {
    value = JSON.parse(event.data);
  } catch (error) {
    self.postMessage({ kind: 'error', message: String(error && error.message) });
    return;
  }
  var big = [];
  var head = value;
  if (Array.isArray(value)) {
    if (value.length > SLICE) { big.push([null, value.length]); head = null; }
  } else if (value !== null && typeof value === 'object') {
    head = {};
    Object.keys(value).forEach(function (key) {
      var member = value[key];
      var split = Array.isArray(member) && member.length > SLICE;
      if (split) big.push([key, member.length]);
      Object.defineProperty(head, key,
        { value: split ? null : member, writable: true, enumerable: true, configurable: true });
    });
  }
  self.postMessage({ kind: 'head', value: head, big: big });
  big.forEach(function (entry) {
    var list = entry[0] === null ? value : value[entry[0]];
    for (var start = 0; start < list.length; start += SLICE) {
      self.postMessage({ kind: 'slice', key: entry[0], start: start,
        items: list.slice(start, start + SLICE) });
    }
  });
  self.postMessage({ kind: 'done' });
};
`;

const startWorker = inlineWorker(WORKER_SOURCE);

/** Parses like `JSON.parse`, rejecting with a SyntaxError on a malformed text. */
export function parseJson(text: string): Promise<unknown> {
  const worker = text.length >= OFF_THREAD_FROM ? startWorker() : undefined;
  if (worker === undefined) return parseInPlace(text);
  return new Promise((resolve, reject) => {
    const assembler = new Assembler();
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'error') {
        worker.terminate();
        reject(new SyntaxError(message.message));
      } else if (message.kind === 'done') {
        worker.terminate();
        resolve(assembler.value);
      } else {
        assembler.take(message);
      }
    };
    // A worker that cannot run (a content policy, say) must not cost the document.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      parseInPlace(text).then(resolve, reject);
    };
    worker.postMessage(text);
  });
}

/** Puts the worker's head and slices back together into the value JSON.parse gives. */
export class Assembler {
  value: unknown;

  take(message: Extract<WorkerMessage, { kind: 'head' | 'slice' }>): void {
    if (message.kind === 'head') {
      this.value = message.value;
      for (const [key, length] of message.big) this.place(key, new Array<unknown>(length));
      return;
    }
    const list = (message.key === null ? this.value : this.member(message.key)) as unknown[];
    for (let i = 0; i < message.items.length; i++) list[message.start + i] = message.items[i];
  }

  private member(key: string): unknown {
    return (this.value as Record<string, unknown>)[key];
  }

  private place(key: string | null, list: unknown[]): void {
    if (key === null) this.value = list;
    // Defined rather than assigned, so a "__proto__" member stays a plain member.
    else
      Object.defineProperty(this.value, key, {
        value: list,
        writable: true,
        enumerable: true,
        configurable: true,
      });
  }
}

const parseInPlace = (text: string): Promise<unknown> => {
  try {
    return Promise.resolve(JSON.parse(text) as unknown);
  } catch (error) {
    return Promise.reject(error as Error);
  }
};
