/*
 * Holds the in-place check and the worker's script to one answer for the same bytes. Each table
 * row is cut into pieces, fed to both sides, and compared with one expected value, where undefined
 * means refused. No real worker is started: the script runs as a plain function, so its reply is
 * there as soon as the end message has been handled.
 */
import { CHECK_WORKER_SOURCE, checkInPlace, type CheckedCatalogue } from './checkCatalogue';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Cut into pieces of `size` bytes, as an answer arrives. */
function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  // Views on the same memory, not copies; the last may be shorter. A `size` of 0 would never end.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

/** Runs the worker's script against a stand-in for its global scope. */
function inWorker(pieces: readonly Uint8Array[], head: number): CheckedCatalogue | undefined {
  let answer: { ok: boolean; length?: number; head?: string } | undefined;
  const scope: { onmessage?: (event: { data: unknown }) => void; postMessage(m: never): void } = {
    postMessage: (message) => (answer = message),
  };
  // A new function each time, so the script's decoder, pieces and failed flag start fresh for
  // every run.
  new Function('self', CHECK_WORKER_SOURCE)(scope);
  for (const piece of pieces) scope.onmessage!({ data: piece });
  // A numeric `head` marks the end; a piece has no such member, so the script decodes it instead.
  scope.onmessage!({ data: { head } });
  if (!answer?.ok) return undefined;
  return { length: answer.length!, head: JSON.parse(answer.head!) as unknown[] };
}

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));

describe('checking the whole catalogue', () => {
  it.each<[string, Uint8Array, CheckedCatalogue | undefined]>([
    [
      'a catalogue',
      utf8(JSON.stringify({ MaterialWallpaper: entries(5) })),
      { length: 5, head: entries(2) },
    ],
    ['an empty one', utf8('{"MaterialWallpaper":[]}'), { length: 0, head: [] }],
    [
      'two-byte letters, cut inside one',
      utf8('{"MaterialWallpaper":[{"t":"ééé"}]}'),
      { length: 1, head: [{ t: 'ééé' }] },
    ],
    [
      'a byte-order mark, which the app skips too',
      utf8('\ufeff{"MaterialWallpaper":[1]}'),
      { length: 1, head: [1] },
    ],
    [
      'the last of two arrays, as JSON.parse takes it',
      utf8('{"MaterialWallpaper":[1],"MaterialWallpaper":[2,3]}'),
      { length: 2, head: [2, 3] },
    ],
    [
      'a "__proto__" member beside it',
      utf8('{"__proto__":[],"MaterialWallpaper":[7]}'),
      { length: 1, head: [7] },
    ],
    [
      'a byte that is no UTF-8, far down',
      new Uint8Array([...utf8('{"MaterialWallpaper":[1,2,"'), 0xff, ...utf8('"]}')]),
      undefined,
    ],
    ['a letter cut off at the end', utf8('{"MaterialWallpaper":[]} é').subarray(0, -1), undefined],
    ['a syntax error', utf8('{"MaterialWallpaper":[1,]}'), undefined],
    ['an error page', utf8('<html>500</html>'), undefined],
    ['a top-level array', utf8('[{"id":"1"}]'), undefined],
    ['null', utf8('null'), undefined],
    ['a string for the list', utf8('{"MaterialWallpaper":"none"}'), undefined],
    ['no list', utf8('{"other":[1]}'), undefined],
  ])('%s: the worker and the app’s own rule agree', (_name, bytes, expected) => {
    // Once whole, once in threes: the third "é" takes bytes 32 and 33, so the cut at 33 splits it
    // and only a streaming decoder reads it.
    for (const size of [bytes.length, 3]) {
      expect(checkInPlace(cut(bytes, size), 2)).toEqual(expected);
      expect(inWorker(cut(bytes, size), 2)).toEqual(expected);
    }
  });
});
