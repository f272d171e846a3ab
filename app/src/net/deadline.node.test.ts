// The web page's loading screen hands its answer to the app's first request: that answer is
// held to the request's deadline too, and a good one is still taken as it is.
import { FIRST_SCREEN_KEY, type FirstScreen } from '../firstScreen/contract';
import { ANSWER_MS, DeadlineError } from './deadline';
import { AdPermission } from '../models/adPermission';
import { fetchDocument } from './request';

const URL = 'http://localhost:8787/api.php?ad';
const DOC = '{"MaterialWallpaper":[{"id":"1","banner":"1","fullScreen":"0"}]}';

function loadingScreenAnswering(answer: Promise<Response>) {
  const screen: FirstScreen = {
    // Gives the answer only for the exact address, so the request has to ask for the same `URL`.
    takeResponse: (url) => (url === URL ? answer : undefined),
    shownPictures: () => [],
    remove: () => undefined,
  };
  Object.assign(globalThis, { window: { [FIRST_SCREEN_KEY]: screen } });
}

describe("the loading screen's answer", () => {
  const realFetch = global.fetch;
  beforeEach(() => {
    // The deadline runs on faked timers, while the ticks that reading a Response body may depend
    // on stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    // A request that went to the network would be rejected with this error, so it could not pass
    // for the loading screen's answer.
    global.fetch = jest.fn(() => Promise.reject(new Error('asked the server again')));
  });
  afterEach(() => {
    jest.useRealTimers();
    global.fetch = realFetch;
    Reflect.deleteProperty(globalThis, 'window');
  });

  it('fails the request at the deadline when it never comes', async () => {
    loadingScreenAnswering(new Promise(() => undefined));
    let outcome: unknown;
    void fetchDocument(() => URL, AdPermission.fromJson).catch((error) => (outcome = error));
    // One millisecond short of the bound nothing may have happened; the next one must bring the
    // failure.
    await jest.advanceTimersByTimeAsync(ANSWER_MS - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(DeadlineError);
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('is read as the answer when it comes in time', async () => {
    loadingScreenAnswering(Promise.resolve(new Response(DOC)));
    let banner: string | undefined;
    void fetchDocument(() => URL, AdPermission.fromJson).then(
      (doc) => (banner = doc.materialWallpaper[0]?.banner),
    );
    // Reading and decoding take several turns, so time moves in 10 ms steps until the banner
    // arrives, at most ten times; 100 ms stays far below the deadline.
    for (let turn = 0; turn < 10 && banner === undefined; turn++)
      await jest.advanceTimersByTimeAsync(10);
    expect(banner).toBe('1');
    expect(global.fetch).not.toHaveBeenCalled();
    // An answer in time must also clear its deadline timer.
    expect(jest.getTimerCount()).toBe(0);
  });
});
