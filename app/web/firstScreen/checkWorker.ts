// The worker that checks the catalogue's text.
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
