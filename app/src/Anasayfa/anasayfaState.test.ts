import { setPlatformForTesting } from '../platform';
import { seededRandom, type RandomSource } from './random';
import type { AppStateStatus } from 'react-native';
import type { fetchDocument } from '../net/request';
import type { AdEvent, AdListener, AdsService } from '../services/ads/types';
import { _AnasayfaState, type ForegroundEvents } from './anasayfaState';

// The constructor spreads defaultDeps() before the given deps, so adsService is read even when
// every dep is supplied. An empty object is enough, because the fake ads then replace it.
jest.mock('../services/ads', () => ({ adsService: {} }));
jest.mock('../services/wallpaper', () => ({ wallpaperService: {} }));

type Docs = { home: Promise<unknown>; ad: Promise<unknown> };

/**
 * Lets a test settle a promise at a moment of its choosing. The executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` marks promise to the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A request stand-in that answers each URL with the given JSON, decoded as the app would. */
function requestFrom(docs: Docs): typeof fetchDocument {
  // Being async matters: a throw from url() or decode comes out as a rejected promise, so the
  // state handles it like a network failure and the caller of initState sees no exception. It also
  // lets decode return a promise, as the catalogue's decoder does.
  return (async (url: () => string, decode: (json: unknown) => unknown) => {
    const u = url();
    return decode(await (u.endsWith('api.php?home') ? docs.home : docs.ad));
  }) as typeof fetchDocument;
}

/**
 * Records what the state asks of the ads and does nothing by itself: no event follows load or show
 * unless the test calls emit. It has no recover, so the state's optional call to it is skipped;
 * the test that counts those calls adds its own.
 */
function fakeAds() {
  const listeners: AdListener[] = [];
  const calls = { created: [] as string[], loads: 0, shows: 0 };
  const ads: AdsService = {
    initialize: async () => undefined,
    createInterstitial(unitId, listener) {
      calls.created.push(unitId);
      listeners.push(listener);
      return { load: () => void calls.loads++, show: () => void calls.shows++ };
    },
    BannerView: () => null,
  };
  const emit = (event: AdEvent) => listeners.forEach((l) => l(event));
  return { ads, calls, emit };
}

/**
 * The ids are the positions as strings, so the images tell the entries apart in the assertions.
 * With no arguments this is a valid, empty catalogue.
 */
const catalogue = (...images: string[]) => ({
  MaterialWallpaper: images.map((image, i) => ({
    id: String(i),
    cat_id: '1',
    image_date: 'd',
    image,
  })),
});
/**
 * With no arguments the list is empty, which makes checkAdMob throw. Started through initState,
 * that failure goes to reportUncaught and both flags stay off, so catalogue tests can use it as a
 * neutral answer.
 */
const adSwitch = (...entries: object[]) => ({ MaterialWallpaper: entries });
/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so a chain of settled promises has finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** AppState's 'change' events, sent by the test. */
function foreground() {
  // The state adds its listener in initState, so events sent before that reach nobody. Sending is
  // synchronous: any request an event causes has been made by the time become returns.
  const listeners = new Set<(state: AppStateStatus) => void>();
  const events: ForegroundEvents = {
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  return { events, become: (state: AppStateStatus) => listeners.forEach((l) => l(state)) };
}

/**
 * The default request is built from docs. Tests that pass a queued server never read docs, which
 * is why they give an empty object for it. The fixed seed makes the draws repeat from run to run.
 */
function makeState(
  docs: Docs,
  random: RandomSource = seededRandom(1),
  request: typeof fetchDocument = requestFrom(docs),
) {
  const fake = fakeAds();
  const app = foreground();
  const state = new _AnasayfaState({ ads: fake.ads, random, request, appState: app.events });
  return { state, app, ...fake };
}

/**
 * A server whose answers the test queues: each request of a document takes the next answer
 * queued for it (a JSON value, an Error to fail with, or a deferred to settle later).
 */
function queuedServer() {
  const queues = { home: [] as Promise<unknown>[], ad: [] as Promise<unknown>[] };
  const asked = { home: 0, ad: 0 };
  const answer = (which: keyof typeof queues, value: unknown) => {
    const d = deferred<unknown>();
    // The rejection happens at once, so the request that takes this answer should be made in the
    // same turn; until something awaits the promise, it counts as an unhandled rejection.
    if (value instanceof Error) d.reject(value);
    else d.resolve(value);
    queues[which].push(d.promise);
  };
  const hold = (which: keyof typeof queues) => {
    const d = deferred<unknown>();
    queues[which].push(d.promise);
    return d;
  };
  const request = (async (url: () => string, decode: (json: unknown) => unknown) => {
    const which = url().endsWith('api.php?home') ? 'home' : 'ad';
    // Counted before the first await, so a test can check the number right after refresh() without
    // a flush.
    asked[which]++;
    const next = queues[which].shift();
    // A request the test did not plan for is rejected and not left hanging. The state would treat
    // it as an ordinary failure, so the counts in asked are what reveal it.
    if (next === undefined) throw new Error(`no answer queued for ${which}`);
    return decode(await next);
  }) as typeof fetchDocument;
  return { request, answer, hold, asked };
}

beforeEach(() => {
  setPlatformForTesting('android');
  // The ad check's failures go to the uncaught-error log; keep the test output clean.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => setPlatformForTesting(undefined));

describe('the catalogue', () => {
  it('is pending, then gives one tile per entry in catalogue order', async () => {
    const home = deferred<unknown>();
    const { state } = makeState({ home: home.promise, ad: Promise.resolve(adSwitch()) });
    state.initState();
    expect(state.getSnapshot().album.status).toBe('pending');
    home.resolve(catalogue('a.jpg', 'b.jpg', 'c.jpg'));
    await flush();
    expect(state.getSnapshot().tiles.map((t) => t.image)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it.each([
    ['catalogue first', ['home', 'ad']],
    ['ad switch first', ['ad', 'home']],
  ] as const)('keeps each entry once whatever finishes first (%s)', async (_name, order) => {
    const home = deferred<unknown>();
    const ad = deferred<unknown>();
    const { state } = makeState({ home: home.promise, ad: ad.promise });
    const redraws = jest.fn();
    state.subscribe(redraws);
    state.initState();
    state.initState(); // a second insertion starts nothing new
    for (const which of order) {
      if (which === 'home') home.resolve(catalogue('a.jpg', 'b.jpg'));
      else ad.resolve(adSwitch({ banner: '1', fullScreen: '0' }));
      // Flushing inside the loop lets the first document take full effect before the second is
      // settled, which is what makes the two orders differ.
      await flush();
    }
    const snapshot = state.getSnapshot();
    expect(snapshot.tiles.map((t) => t.image)).toEqual(['a.jpg', 'b.jpg']);
    expect(snapshot.bannerEnabled).toBe(true);
    // One redraw comes from the catalogue ending and one from the ad switch being read. initState
    // itself does not notify, and its second call returns at the started check.
    expect(redraws).toHaveBeenCalledTimes(2);
  });

  it('shows an empty catalogue as done with no tiles, not as a failure', async () => {
    const { state } = makeState({
      home: Promise.resolve(catalogue()),
      ad: Promise.resolve(adSwitch()),
    });
    state.initState();
    await flush();
    expect(state.getSnapshot().album.status).toBe('done');
    expect(state.getSnapshot().tiles).toEqual([]);
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Network request failed'))],
    ['a wrongly shaped document', () => Promise.resolve({ MaterialWallpaper: [{ id: 7 }] })],
  ])('fails on %s', async (_name, home) => {
    // The rows hold functions so that the rejected promise is made here, just before initState
    // attaches a handler to it, and not while the table is being built.
    const { state } = makeState({ home: home(), ad: Promise.resolve(adSwitch()) });
    state.initState();
    await flush();
    expect(state.getSnapshot().album.status).toBe('failed');
    expect(state.getSnapshot().tiles).toEqual([]);
  });

  it('fails on a desktop platform, where the catalogue URL cannot be formed', async () => {
    setPlatformForTesting('windows');
    const { state } = makeState({
      home: Promise.resolve(catalogue('a')),
      ad: Promise.resolve(adSwitch()),
    });
    state.initState();
    await flush();
    expect(state.getSnapshot().album).toEqual({
      status: 'failed',
      error: expect.objectContaining({ message: 'Unsupported platform' }),
    });
  });
});

describe('asking again after a failed start', () => {
  const OFFLINE = new TypeError('Network request failed');
  const images = (state: _AnasayfaState) => state.getSnapshot().tiles.map((t) => t.image);
  // Leaves the state with its catalogue marked as failed and no request under way, the ad check
  // included, so the next trigger can ask for both documents.
  async function offlineStart() {
    const server = queuedServer();
    server.answer('home', OFFLINE);
    server.answer('ad', OFFLINE);
    const made = makeState({} as Docs, seededRandom(1), server.request);
    made.state.initState();
    await flush();
    expect(made.state.getSnapshot().album.status).toBe('failed');
    return { ...made, server };
  }

  it('asks for the catalogue and the ad switch again when the app comes back to the front', async () => {
    const { state, app, server } = await offlineStart();
    // Leaving the front asks nothing.
    app.become('background');
    app.become('inactive');
    await flush();
    expect(server.asked).toEqual({ home: 1, ad: 1 });

    // Both answers have to be queued before the app becomes active, because the listener calls
    // refresh synchronously and each request takes its answer from the queue at once.
    server.answer('home', catalogue('a.jpg', 'b.jpg'));
    server.answer('ad', adSwitch({ banner: '1', fullScreen: '0' }));
    app.become('active');
    await flush();
    expect(server.asked).toEqual({ home: 2, ad: 2 });
    expect(state.getSnapshot()).toMatchObject({ album: { status: 'done' }, refreshing: false });
    expect(images(state)).toEqual(['a.jpg', 'b.jpg']);
    expect(state.getSnapshot().bannerEnabled).toBe(true);

    // Once a catalogue has arrived, coming back to the front asks nothing more.
    app.become('background');
    app.become('active');
    await flush();
    // The good answer cleared the failed mark, so the listener now takes its other branch and
    // calls the ads' recover, which this fake lacks.
    expect(server.asked).toEqual({ home: 2, ad: 2 });
  });

  it('keeps the message while a pull asks again, and shows it again if that fails too', async () => {
    const { state, server } = await offlineStart();
    const held = server.hold('home');
    server.answer('ad', OFFLINE);
    state.refresh();
    expect(state.getSnapshot()).toMatchObject({ album: { status: 'failed' }, refreshing: true });
    // One request at a time: a second pull, or the front, while it is under way asks nothing.
    state.refresh();
    // One request from the start and one from the first pull. The second pull finds a request
    // loading and the indicator already on, so it returns without even a redraw.
    expect(server.asked.home).toBe(2);
    held.reject(OFFLINE);
    await flush();
    expect(state.getSnapshot()).toMatchObject({ album: { status: 'failed' }, refreshing: false });
  });

  it('refreshes a good catalogue with its tiles kept on screen, replaced only by a good answer', async () => {
    const server = queuedServer();
    server.answer('home', catalogue('a.jpg', 'b.jpg'));
    server.answer('ad', adSwitch({ banner: '0', fullScreen: '1' }));
    const { state, app, calls } = makeState({} as Docs, seededRandom(1), server.request);
    state.initState();
    await flush();
    const first = state.getSnapshot().tiles;

    // One failure never delivers a document, the other delivers one the decoder refuses. Both
    // reject the same promise and must leave the tiles alone. The toBe checks compare identity:
    // the very same array stays, not an equal copy.
    for (const failure of [OFFLINE, { MaterialWallpaper: 'not a list' }]) {
      const held = server.hold('home');
      server.answer('ad', adSwitch({ banner: '1', fullScreen: '1' }));
      state.refresh();
      expect(state.getSnapshot()).toMatchObject({ album: { status: 'done' }, refreshing: true });
      expect(state.getSnapshot().tiles).toBe(first);
      if (failure instanceof Error) held.reject(failure);
      else held.resolve(failure);
      // The ad check ends in this flush as well. Were it still running, the next refresh would
      // skip reading the switch and the ad count would fall short of four.
      await flush();
      expect(state.getSnapshot()).toMatchObject({ album: { status: 'done' }, refreshing: false });
      expect(state.getSnapshot().tiles).toBe(first);
    }
    // A failed refresh asks again at the front, and a good answer replaces the tiles.
    server.answer('home', catalogue('c.jpg'));
    server.answer('ad', adSwitch({ banner: '0', fullScreen: '0' }));
    app.become('active');
    await flush();
    expect(images(state)).toEqual(['c.jpg']);
    // One request at the start, two from the failed pulls and one from the return to the front.
    expect(server.asked).toEqual({ home: 4, ad: 4 });
    // The switch as last read; the interstitial made at start is kept, never made twice.
    expect([state._bannerEnabled, state._interstitialEnabled]).toEqual([false, false]);
    // fullScreen was '1' at the start and in both pulls, but initAdmob runs only while
    // _interstitial is undefined. Turning the switch off clears the flag and keeps the object.
    expect(calls.created).toHaveLength(1);
  });

  it('asks nothing before the screen has started its requests', () => {
    const server = queuedServer();
    const { state } = makeState({} as Docs, seededRandom(1), server.request);
    state.refresh();
    expect(server.asked).toEqual({ home: 0, ad: 0 });
  });
});

describe('the ads, with the catalogue asked for again', () => {
  it('are asked to recover once per return to the front and once per pull', async () => {
    const OFFLINE = new Error('offline');
    const server = queuedServer();
    server.answer('home', OFFLINE);
    server.answer('ad', OFFLINE);
    const recover = jest.fn();
    const app = foreground();
    const state = new _AnasayfaState({
      ads: { ...fakeAds().ads, recover },
      random: seededRandom(1),
      request: server.request,
      appState: app.events,
    });
    state.initState();
    await flush();
    expect(recover).not.toHaveBeenCalled();

    // Back in front after an offline start: the catalogue is asked for again, the ads once.
    server.answer('home', catalogue('a.jpg'));
    server.answer('ad', adSwitch({ banner: '1', fullScreen: '0' }));
    app.become('background');
    app.become('active');
    await flush();
    // The failed catalogue sends the listener through refresh, which calls recover itself. The
    // direct call sits in the else branch, so one return to the front never asks twice.
    expect(recover).toHaveBeenCalledTimes(1);
    expect(server.asked.home).toBe(2);

    // With the catalogue in, the front asks the ads alone.
    app.become('active');
    expect(recover).toHaveBeenCalledTimes(2);
    expect(server.asked.home).toBe(2);

    // A pull, and one more while it is under way.
    const held = server.hold('home');
    server.answer('ad', adSwitch());
    state.refresh();
    state.refresh();
    // Two from the returns to the front and two from the pulls. refresh calls recover before it
    // looks for a running request, so the second pull counts here although it asks for no
    // catalogue.
    expect(recover).toHaveBeenCalledTimes(4);
    held.resolve(catalogue('b.jpg'));
    await flush();
  });
});

describe('the ad switch', () => {
  const run = async (...entries: object[]) => {
    const made = makeState({
      home: Promise.resolve(catalogue()),
      ad: Promise.resolve(adSwitch(...entries)),
    });
    // Called directly, without initState, so no catalogue request is made. The rejection is
    // swallowed so that the tests can look at the flags a failure leaves behind.
    await made.state.checkAdMob().catch(() => undefined);
    return made;
  };

  // Each row gives the entries, then the expected banner and interstitial. The values are compared
  // with the string '1' exactly, so '01' is off although it is the same number.
  it.each([
    ['banner on, interstitial off', [{ banner: '1', fullScreen: '0' }], true, false],
    ['banner off, interstitial on', [{ banner: '0', fullScreen: '1' }], false, true],
    ['only "1" counts as on', [{ banner: 'true', fullScreen: '01' }], false, false],
    ['absent values are off', [{ id: '1' }], false, false],
    [
      'only the first entry counts',
      [{ banner: '0' }, { banner: '1', fullScreen: '1' }],
      false,
      false,
    ],
  ])('%s', async (_name, entries, banner, interstitial) => {
    const { state, calls } = await run(...entries);
    expect(state._bannerEnabled).toBe(banner);
    expect(state._interstitialEnabled).toBe(interstitial);
    expect(calls.created.length).toBe(interstitial ? 1 : 0);
  });

  it('stops with no ads on an empty list or a document that fails to decode', async () => {
    // The empty list decodes and is refused by checkAdMob. The second has a number where a string
    // is expected, so the whole document is refused and its banner '1' has no effect either.
    for (const entries of [[], [{ banner: '1', fullScreen: 1 }]]) {
      const { state, calls } = await run(...entries);
      expect([state._bannerEnabled, state._interstitialEnabled, calls.created]).toEqual([
        false,
        false,
        [],
      ]);
    }
  });

  it('creates the interstitial with the Android unit, loads it, and reloads after each close', async () => {
    const { calls, emit } = await run({ fullScreen: '1' });
    expect(calls.created).toEqual(['ca-app-pub-3940256099942544/1033173712']);
    expect(calls.loads).toBe(1);
    emit('loaded');
    emit('opened');
    expect(calls.loads).toBe(1);
    emit('closed');
    emit('closed');
    // One load when the interstitial is made, plus one for each of the two closes; 'loaded' and
    // 'opened' add none.
    expect(calls.loads).toBe(3);
  });

  it('on a desktop platform stops before evaluating the banner when the interstitial is on', async () => {
    setPlatformForTesting('linux');
    const { state } = makeState({
      home: Promise.resolve(catalogue()),
      ad: Promise.resolve(adSwitch({ banner: '1', fullScreen: '1' })),
    });
    await expect(state.checkAdMob()).rejects.toThrow('Unsupported platform');
    // Both flags are assigned after the steps that read platform values, so a throw from one of
    // those leaves them at their initial false. Calling checkAdMob directly lets the error reach
    // the test; through initState it would be reported instead.
    expect([state._interstitialEnabled, state._bannerEnabled]).toEqual([false, false]);
  });
});

describe('the interstitial chance on a tile tap', () => {
  const draws = (...values: number[]): RandomSource => {
    let i = 0;
    // Starts again from the first value when the list runs out, and ignores the limit it is given.
    return { nextInt: () => values[i++ % values.length]! };
  };

  it('shows on even draws when enabled, and always opens the detail screen right after', async () => {
    const made = makeState(
      { home: Promise.resolve(catalogue()), ad: Promise.resolve(adSwitch({ fullScreen: '1' })) },
      draws(4, 7, 0, 999),
    );
    // The interstitial flag is false until the switch has been read, so without this wait no tap
    // could show anything.
    await made.state.checkAdMob();
    const opened: (string | undefined)[] = [];
    for (const url of ['a', 'b', 'c', 'd']) made.state.tapTile(url, (u) => opened.push(u));
    expect(made.calls.shows).toBe(2);
    // openDetail is called straight after show, and this fake never sends 'closed', so the four
    // openings prove that the detail screen does not wait for the ad.
    expect(opened).toEqual(['a', 'b', 'c', 'd']);
  });

  it('shows on the taps whose draw is even: with draws 4, 7, 0, 999 the first and third', async () => {
    const made = makeState(
      { home: Promise.resolve(catalogue()), ad: Promise.resolve(adSwitch({ fullScreen: '1' })) },
      draws(4, 7, 0, 999),
    );
    await made.state.checkAdMob();
    const showed = ['a', 'b', 'c', 'd'].map((url) => {
      const before = made.calls.shows;
      made.state.tapTile(url, () => undefined);
      return made.calls.shows - before;
    });
    expect(showed).toEqual([1, 0, 1, 0]);
  });

  it('draws on every tap even when the interstitial is off', () => {
    const random = { nextInt: jest.fn(() => 0) };
    const { state, calls } = makeState(
      { home: Promise.resolve(catalogue()), ad: Promise.resolve(adSwitch()) },
      random,
    );
    // The switch was never read here, so the flag is still false. The draw of 0 is even, which
    // leaves the flag as the one thing holding the ad back.
    state.tapTile('a', () => undefined);
    expect(random.nextInt).toHaveBeenCalledWith(1000);
    expect(calls.shows).toBe(0);
  });

  it('a fixed seed gives about one show in two', async () => {
    const made = makeState(
      { home: Promise.resolve(catalogue()), ad: Promise.resolve(adSwitch({ fullScreen: '1' })) },
      seededRandom(42),
    );
    await made.state.checkAdMob();
    for (let i = 0; i < 1000; i++) made.state.tapTile('a', () => undefined);
    // Half of the numbers from 0 to 999 are even, so 1000 taps should give about 500 shows. With
    // fair draws the standard deviation is near 16, which puts these bounds about three deviations
    // out, and the fixed seed gives the same count on every run.
    expect(made.calls.shows).toBeGreaterThan(450);
    expect(made.calls.shows).toBeLessThan(550);
  });
});
