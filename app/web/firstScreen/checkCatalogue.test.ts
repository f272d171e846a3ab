import { CHECK_WORKER_SOURCE, checkInPlace, type CheckedCatalogue } from './checkCatalogue';

/** Runs the worker's script against a stand-in for its global scope. */
function inWorker(text: string, head: number): CheckedCatalogue | undefined {
  let answer: ({ ok: boolean } & Partial<CheckedCatalogue>) | undefined;
  const scope: { onmessage?: (event: { data: unknown }) => void; postMessage(m: never): void } = {
    postMessage: (message) => (answer = message),
  };
  new Function('self', CHECK_WORKER_SOURCE)(scope);
  scope.onmessage!({ data: { text, head } });
  if (!answer?.ok) return undefined;
  return { length: answer.length!, head: answer.head! };
}

const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));

describe('checking the whole catalogue', () => {
  it.each<[string, string, CheckedCatalogue | undefined]>([
    [
      'a catalogue',
      JSON.stringify({ MaterialWallpaper: entries(5) }),
      { length: 5, head: entries(2) },
    ],
    ['an empty one', '{"MaterialWallpaper":[]}', { length: 0, head: [] }],
    [
      'the last of two arrays, as JSON.parse takes it',
      '{"MaterialWallpaper":[1],"MaterialWallpaper":[2,3]}',
      { length: 2, head: [2, 3] },
    ],
    [
      'a "__proto__" member beside it',
      '{"__proto__":[],"MaterialWallpaper":[7]}',
      { length: 1, head: [7] },
    ],
    ['a syntax error', '{"MaterialWallpaper":[1,]}', undefined],
    ['an error page', '<html>500</html>', undefined],
    ['a top-level array', '[{"id":"1"}]', undefined],
    ['null', 'null', undefined],
    ['a string for the list', '{"MaterialWallpaper":"none"}', undefined],
    ['no list', '{"other":[1]}', undefined],
  ])('%s: the worker and the app’s own rule agree', (_name, text, expected) => {
    expect(checkInPlace(text, 2)).toEqual(expected);
    expect(inWorker(text, 2)).toEqual(expected);
  });
});
