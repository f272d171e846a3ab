import { setPlatformForTesting } from '../platform';
import { seededRandom, type RandomSource } from '../random';
import type { fetchDocument } from '../request';
import type { AdEvent, AdListener, AdsService } from '../services/ads/types';
import { _AnasayfaState } from './anasayfaState';

jest.mock('../services/ads', () => ({ adsService: {} }));
jest.mock('../services/wallpaper', () => ({ wallpaperService: {} }));

type Docs = { home: Promise<unknown>; ad: Promise<unknown> };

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
  return (async (url: () => string, decode: (json: unknown) => unknown) => {
    const u = url();
    return decode(await (u.endsWith('api.php?home') ? docs.home : docs.ad));
  }) as typeof fetchDocument;
}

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

const catalogue = (...images: string[]) => ({
  MaterialWallpaper: images.map((image, i) => ({
    id: String(i),
    cat_id: '1',
    image_date: 'd',
    image,
  })),
});
const adSwitch = (...entries: object[]) => ({ MaterialWallpaper: entries });
const flush = () => new Promise((r) => setTimeout(r, 0));

function makeState(docs: Docs, random: RandomSource = seededRandom(1)) {
  const fake = fakeAds();
  const state = new _AnasayfaState({ ads: fake.ads, random, request: requestFrom(docs) });
  return { state, ...fake };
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
      await flush();
    }
    const snapshot = state.getSnapshot();
    expect(snapshot.tiles.map((t) => t.image)).toEqual(['a.jpg', 'b.jpg']);
    expect(snapshot.bannerEnabled).toBe(true);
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
  ])('fails for good on %s', async (_name, home) => {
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

describe('the ad switch', () => {
  const run = async (...entries: object[]) => {
    const made = makeState({
      home: Promise.resolve(catalogue()),
      ad: Promise.resolve(adSwitch(...entries)),
    });
    await made.state.checkAdMob().catch(() => undefined);
    return made;
  };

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
    expect(calls.loads).toBe(3);
  });

  it('on a desktop platform stops before evaluating the banner when the interstitial is on', async () => {
    setPlatformForTesting('linux');
    const { state } = makeState({
      home: Promise.resolve(catalogue()),
      ad: Promise.resolve(adSwitch({ banner: '1', fullScreen: '1' })),
    });
    await expect(state.checkAdMob()).rejects.toThrow('Unsupported platform');
    expect([state._interstitialEnabled, state._bannerEnabled]).toEqual([false, false]);
  });
});

describe('the interstitial chance on a tile tap', () => {
  const draws = (...values: number[]): RandomSource => {
    let i = 0;
    return { nextInt: () => values[i++ % values.length]! };
  };

  it('shows on even draws when enabled, and always opens the detail screen right after', async () => {
    const made = makeState(
      { home: Promise.resolve(catalogue()), ad: Promise.resolve(adSwitch({ fullScreen: '1' })) },
      draws(4, 7, 0, 999),
    );
    await made.state.checkAdMob();
    const opened: (string | undefined)[] = [];
    for (const url of ['a', 'b', 'c', 'd']) made.state.tapTile(url, (u) => opened.push(u));
    expect(made.calls.shows).toBe(2);
    expect(opened).toEqual(['a', 'b', 'c', 'd']);
  });

  it('draws on every tap even when the interstitial is off', () => {
    const random = { nextInt: jest.fn(() => 0) };
    const { state, calls } = makeState(
      { home: Promise.resolve(catalogue()), ad: Promise.resolve(adSwitch()) },
      random,
    );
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
    expect(made.calls.shows).toBeGreaterThan(450);
    expect(made.calls.shows).toBeLessThan(550);
  });
});
