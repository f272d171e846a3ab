// The document requests' deadline as the phone runs it: React Native's XMLHttpRequest, which
// gives up on nothing by itself, stood in for by one that answers as each case says. The 15 s
// bound is on the headers: a large body on a slow link may take up to the whole bound.
import { serveXhr, type Exchange } from '../__phone__/fakeXhr';
import { ANSWER_MS, DeadlineError, WHOLE_MS } from './deadline';
import { AdPermission } from '../models/adPermission';
import { fetchDocument } from './request';

const URL = 'http://localhost:8787/api.php?ad';
const DOC = '{"MaterialWallpaper":[{"id":"1","banner":"1","fullScreen":"0"}]}';

/** Starts one request; `outcome()` is its result so far. */
function request() {
  let outcome: unknown;
  void fetchDocument(() => URL, AdPermission.fromJson).then(
    (doc) => (outcome = doc.materialWallpaper[0]?.banner),
    (error: unknown) => (outcome = error),
  );
  return () => outcome;
}

/** Lets the body, the parse and the decode take their turns, at the present time. */
async function turns(outcome: () => unknown) {
  for (let turn = 0; turn < 10 && outcome() === undefined; turn++)
    await jest.advanceTimersByTimeAsync(1);
}

describe('a document request with a deadline, on the phone', () => {
  // Node's own Blob reading runs on real ticks; the app's timers are faked.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }),
  );
  afterEach(() => jest.useRealTimers());

  it.each([
    ['headers that never come', { headersAfter: 'never' }, ANSWER_MS, /No answer within 15 s/],
    [
      'headers at 14 s and a body that never ends',
      { headersAfter: ANSWER_MS - 1_000, bodyAfter: 'never' },
      WHOLE_MS,
      /Not read within 60 s/,
    ],
  ] as const)(
    'fails on %s once its bound has passed, not before',
    async (_n, exchange, ms, why) => {
      const asked = serveXhr(() => exchange);
      const outcome = request();
      await jest.advanceTimersByTimeAsync(ms - 1);
      expect(outcome()).toBeUndefined();
      expect(asked[0]?.aborted).toBe(false);

      await jest.advanceTimersByTimeAsync(1);
      expect(outcome()).toBeInstanceOf(DeadlineError);
      expect(String(outcome())).toMatch(why);
      // The request itself is called off, not only given up on.
      expect(asked[0]?.aborted).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it.each<[string, Exchange, number]>([
    ['headers and body at once', { headersAfter: 0, body: DOC }, 0],
    // The slow link: the headers at once, the body well past 15 s and within 60 s.
    [
      'headers at once, the body 40 s later',
      { headersAfter: 0, bodyAfter: 40_000, body: DOC },
      40_000,
    ],
    [
      'headers at 14 s, the body at 59 s',
      { headersAfter: 14_000, bodyAfter: 45_000, body: DOC },
      59_000,
    ],
  ])('reads a document with %s, and leaves no wait running', async (_n, exchange, bodyAt) => {
    const asked = serveXhr(() => exchange);
    const outcome = request();
    if (bodyAt > 0) {
      await jest.advanceTimersByTimeAsync(bodyAt - 1);
      expect(outcome()).toBeUndefined();
    }
    await jest.advanceTimersByTimeAsync(1);
    await turns(outcome);
    expect(outcome()).toBe('1');
    expect(asked).toEqual([{ url: URL, aborted: false }]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails a refused connection at once, as a failed request', async () => {
    serveXhr(() => ({ headersAfter: 0, refused: true }));
    const outcome = request();
    await turns(outcome);
    expect(outcome()).toBeInstanceOf(TypeError);
    expect(jest.getTimerCount()).toBe(0);
  });
});
