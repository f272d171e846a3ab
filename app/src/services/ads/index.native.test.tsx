import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { AppStateStatus } from 'react-native';
import type { AdEvent, InterstitialAd } from './types';

// react-native-google-mobile-ads at its module boundary: consent, the SDK start, interstitials
// that record their calls, and a banner that shows the props it was given.
interface FakeInterstitial {
  unitId: string;
  options: unknown;
  loaded: boolean;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  emit(type: string): void;
}
interface FakeSdk {
  interstitials: FakeInterstitial[];
  gatherConsent: jest.Mock;
  getConsentInfo: jest.Mock;
  showPrivacyOptionsForm: jest.Mock;
  initialize: jest.Mock;
  calls: string[];
}

jest.mock('react-native-google-mobile-ads', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const sdk: FakeSdk = {
    interstitials: [],
    gatherConsent: jest.fn(),
    getConsentInfo: jest.fn(),
    showPrivacyOptionsForm: jest.fn(),
    initialize: jest.fn(),
    calls: [],
  };
  class InterstitialAd {
    static createForAdRequest(unitId: string, options: unknown) {
      const listeners: ((e: { type: string }) => void)[] = [];
      let showRequested = false;
      const ad: FakeInterstitial & { addAdEventsListener(l: (e: { type: string }) => void): void } =
        {
          unitId,
          options,
          loaded: false,
          load: jest.fn(() => sdk.calls.push('load')),
          // As the SDK's MobileAd.show (17.5.0): a second show before the first has ended
          // (closed or an ERROR) is rejected, not thrown.
          show: jest.fn(() => {
            if (showRequested) {
              return Promise.reject(new Error('Show has already been requested'));
            }
            showRequested = true;
            return Promise.resolve();
          }),
          // Once destroyed, the SDK's object forwards no more events.
          destroy: jest.fn(() => void listeners.splice(0)),
          emit(type) {
            if (type === 'loaded') ad.loaded = true;
            if (type === 'closed' || type === 'error') showRequested = false;
            for (const listener of listeners) listener({ type });
          },
          addAdEventsListener: (listener) => void listeners.push(listener),
        };
      sdk.interstitials.push(ad);
      return ad;
    }
  }
  function BannerAd(props: Record<string, unknown>): ReactNode {
    const shown = { ...props };
    for (const key of Object.keys(shown)) if (key.startsWith('on')) delete shown[key];
    return <Text testID="banner">{JSON.stringify(shown)}</Text>;
  }
  return {
    __esModule: true,
    __sdk: sdk,
    default: () => ({ initialize: sdk.initialize }),
    AdsConsent: {
      gatherConsent: sdk.gatherConsent,
      getConsentInfo: sdk.getConsentInfo,
      showPrivacyOptionsForm: sdk.showPrivacyOptionsForm,
    },
    AdsConsentPrivacyOptionsRequirementStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
    },
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      PAID: 'paid',
      CLICKED: 'clicked',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
    },
    BannerAdSize: {
      ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER',
      LARGE_ANCHORED_ADAPTIVE_BANNER: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
    },
    BannerAd,
    InterstitialAd,
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPhoneAds } = require('./index.native') as typeof import('./index.native');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createConsentGate } = require('./consent.native') as typeof import('./consent.native');
const sdk = jest.requireMock<{ __sdk: FakeSdk }>('react-native-google-mobile-ads').__sdk;

const UNIT = 'ca-app-pub-3940256099942544/1033173712';
const flush = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function consent(canRequestAds: boolean, gather: 'ok' | 'fails' = 'ok') {
  sdk.gatherConsent.mockImplementation(async () => {
    sdk.calls.push('gatherConsent');
    if (gather === 'fails')
      throw new Error('Error: no network (device id 33BE2250B43518CCDA7DE426D04EE231)');
  });
  sdk.getConsentInfo.mockResolvedValue({ canRequestAds });
  sdk.initialize.mockImplementation(async () => void sdk.calls.push('initialize'));
}

beforeEach(() => {
  sdk.interstitials.length = 0;
  sdk.calls.length = 0;
  for (const mock of [
    sdk.gatherConsent,
    sdk.getConsentInfo,
    sdk.initialize,
    sdk.showPrivacyOptionsForm,
  ]) {
    mock.mockReset();
  }
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('interstitials', () => {
  it('asks for personalised ads for the given unit', () => {
    createPhoneAds().createInterstitial(UNIT, () => undefined);
    expect(sdk.interstitials[0]).toMatchObject({
      unitId: UNIT,
      options: { requestNonPersonalizedAdsOnly: false },
    });
  });

  it.each([
    ['loaded', ['loaded']],
    ['error', ['failedToLoad']],
    ['opened', ['opened']],
    ['clicked', ['clicked']],
    ['impression', ['impression']],
    ['closed', ['closed']],
    ['paid', []],
  ])('passes the SDK event %s on as %j', (sdkEvent, appEvents) => {
    jest.useFakeTimers(); // an error sets a retry going
    const seen: AdEvent[] = [];
    createPhoneAds().createInterstitial(UNIT, (e) => seen.push(e));
    sdk.interstitials[0]?.emit(sdkEvent);
    expect(seen).toEqual(appEvents);
    jest.useRealTimers();
  });

  it('shows only a loaded ad', async () => {
    consent(true);
    const ads = createPhoneAds();
    await ads.initialize();
    const ad = ads.createInterstitial(UNIT, () => undefined);
    const fake = sdk.interstitials[0];
    ad.show();
    expect(fake?.show).not.toHaveBeenCalled();
    fake?.emit('loaded');
    ad.show();
    expect(fake?.show).toHaveBeenCalledTimes(1);
  });

  it('holds a load asked before consent until the SDK has started', async () => {
    consent(true);
    const ads = createPhoneAds();
    const ad = ads.createInterstitial(UNIT, () => undefined);
    ad.load();
    await flush();
    expect(sdk.calls).toEqual([]);

    await ads.initialize();
    await flush();
    expect(sdk.calls).toEqual(['gatherConsent', 'initialize', 'load']);
  });

  it('requests nothing, and leaves the SDK unstarted, when consent does not allow ads', async () => {
    consent(false);
    const ads = createPhoneAds();
    const ad = ads.createInterstitial(UNIT, () => undefined);
    ad.load();
    await ads.initialize();
    ad.load();
    await flush();
    expect(sdk.calls).toEqual(['gatherConsent']);
  });

  it('goes on with the consent on record when the form cannot be gathered', async () => {
    consent(true, 'fails');
    const ads = createPhoneAds();
    await expect(ads.initialize()).resolves.toBeUndefined();
    ads.createInterstitial(UNIT, () => undefined).load();
    await flush();
    expect(sdk.calls).toEqual(['gatherConsent', 'initialize', 'load']);
    const logged = JSON.stringify(jest.mocked(console.warn).mock.calls);
    expect(logged).not.toContain('33BE2250B43518CCDA7DE426D04EE231');
  });
});

describe('interstitial retries after an SDK error', () => {
  // The SDK's own rule: a load while one is under way or an ad is loaded does nothing.
  function started(listener: (e: AdEvent) => void = () => undefined) {
    consent(true);
    const ads = createPhoneAds();
    const ad = ads.createInterstitial(UNIT, listener);
    return { ads, ad, fake: sdk.interstitials[0] as FakeInterstitial };
  }
  const loads = (fake: FakeInterstitial) => fake.load.mock.calls.length;
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('loads again after 30 s, doubling, at most 5 times, then waits for a fresh start', async () => {
    const { ads, ad, fake } = started();
    await ads.initialize();
    ad.load();
    await wait(0);
    expect(loads(fake)).toBe(1);

    let at = 0;
    for (const delay of [30_000, 60_000, 120_000, 240_000, 480_000]) {
      fake.emit('error');
      await wait(delay - 1);
      expect(loads(fake)).toBe(1 + at);
      await wait(1);
      expect(loads(fake)).toBe(2 + at);
      at++;
    }
    fake.emit('error');
    await wait(3_600_000);
    expect(loads(fake)).toBe(6);

    // The app's load (at start, or after 'closed') begins a new series.
    ad.load();
    await wait(0);
    fake.emit('error');
    await wait(30_000);
    expect(loads(fake)).toBe(8);
  });

  it('keeps one request at a time: a load while one is pending or waiting to retry', async () => {
    const { ads, ad, fake } = started();
    await ads.initialize();
    ad.load();
    ad.load();
    await wait(0);
    expect(loads(fake)).toBe(1);

    fake.emit('error');
    await wait(10_000);
    ad.load(); // e.g. the app's reload, while a retry is waiting
    await wait(0);
    expect(loads(fake)).toBe(2);
    await wait(30_000);
    expect(loads(fake)).toBe(2);
  });

  it('still reloads when the app asks after closed, and a failed show is retried too', async () => {
    const reload = { ad: undefined as InterstitialAd | undefined };
    const { ads, fake, ad } = started((event) => {
      if (event === 'closed') reload.ad?.load();
    });
    reload.ad = ad;
    await ads.initialize();
    ad.load();
    await wait(0);
    fake.emit('loaded');
    fake.loaded = false;
    fake.emit('closed');
    await wait(0);
    expect(loads(fake)).toBe(2);

    fake.emit('loaded');
    fake.loaded = false;
    fake.emit('error'); // the SDK words a failed show as an ERROR as well
    await wait(30_000);
    expect(loads(fake)).toBe(3);
  });
});

describe('a second show while the first is under way', () => {
  it.each([
    ['a double tap', [] as string[]],
    ['a tap once the ad is on screen', ['opened']],
  ])('after %s leaves the shown ad alone, and its close still arrives', async (_, events) => {
    consent(true);
    const ads = createPhoneAds();
    await ads.initialize();
    const seen: AdEvent[] = [];
    const ad = ads.createInterstitial(UNIT, (e) => seen.push(e));
    ad.load();
    await flush();
    const first = sdk.interstitials[0]!;
    first.emit('loaded');
    ad.show();
    for (const type of events) first.emit(type);
    ad.show();
    await flush();

    expect(first.destroy).not.toHaveBeenCalled();
    expect(sdk.interstitials).toHaveLength(1);
    first.emit('closed');
    expect(seen).toEqual(['loaded', ...events, 'closed']);
  });
  it.each(['closed', 'error'])(
    'shows the ad again once it is loaded anew after the first show ended with %s',
    async (end) => {
      jest.useFakeTimers(); // an error sets a retry going
      consent(true);
      const ads = createPhoneAds();
      await ads.initialize();
      const ad = ads.createInterstitial(UNIT, () => undefined);
      ad.load();
      await act(() => jest.advanceTimersByTimeAsync(0));
      const first = sdk.interstitials[0]!;
      first.emit('loaded');
      ad.show();
      first.loaded = false;
      first.emit(end);
      ad.load();
      await act(() => jest.advanceTimersByTimeAsync(0));
      first.emit('loaded');
      ad.show();
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(first.show).toHaveBeenCalledTimes(2);
      expect(first.destroy).not.toHaveBeenCalled();
      jest.useRealTimers();
    },
  );
});

describe('a show the SDK refuses', () => {
  // The SDK's own behaviour (17.5.0, MobileAd.show and the Android module's show): the
  // promise rejects with one of these codes, no ERROR event follows, and the object stays
  // marked loaded and show-requested, so its own load() and show() do nothing from then on.
  const refusal = (code: string) =>
    Object.assign(new Error(`Ad attempted to show but ... (${code})`), { code });

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each(['null-activity', 'not-ready'])(
    'after "%s", drops that ad and loads a fresh one, which shows on a later tap',
    async (code) => {
      consent(true);
      const ads = createPhoneAds();
      await ads.initialize();
      const seen: AdEvent[] = [];
      const ad = ads.createInterstitial(UNIT, (e) => seen.push(e));
      ad.load();
      await act(() => jest.advanceTimersByTimeAsync(0));
      const first = sdk.interstitials[0]!;
      first.emit('loaded');
      first.show.mockRejectedValueOnce(refusal(code));
      ad.show();
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(first.destroy).toHaveBeenCalledTimes(1);
      expect(sdk.interstitials).toHaveLength(2);
      const fresh = sdk.interstitials[1]!;
      expect(fresh).toMatchObject({
        unitId: UNIT,
        options: { requestNonPersonalizedAdsOnly: false },
      });
      expect(fresh.load).toHaveBeenCalledTimes(1);
      // One fresh load, not a loop: nothing more is asked for while it is under way.
      await act(() => jest.advanceTimersByTimeAsync(3_600_000));
      expect(fresh.load).toHaveBeenCalledTimes(1);
      expect(sdk.interstitials).toHaveLength(2);

      fresh.emit('loaded');
      ad.show();
      expect(fresh.show).toHaveBeenCalledTimes(1);
      expect(first.show).toHaveBeenCalledTimes(1);
      expect(seen).toEqual(['loaded', 'loaded']);

      // The fresh ad keeps the back-off after errors.
      fresh.loaded = false;
      fresh.emit('error');
      await act(() => jest.advanceTimersByTimeAsync(30_000));
      expect(fresh.load).toHaveBeenCalledTimes(2);
    },
  );
});

describe('BannerView', () => {
  const props = { unitId: UNIT, width: 411, nonPersonalized: true, listener: () => undefined };

  it('renders nothing until consent allows ads, then the large anchored adaptive banner', async () => {
    consent(true);
    const ads = createPhoneAds();
    const { BannerView } = ads;
    render(<BannerView {...props} />);
    expect(screen.queryByTestId('banner')).toBeNull();

    await act(() => ads.initialize());
    await flush();
    expect(JSON.parse(String(screen.getByTestId('banner').props.children))).toEqual({
      unitId: UNIT,
      // The anchored adaptive size the library asks for now (the plain one is deprecated); its
      // Android side sizes both from the same width, capped at the screen's.
      size: 'LARGE_ANCHORED_ADAPTIVE_BANNER',
      width: 411,
      requestOptions: { requestNonPersonalizedAdsOnly: true },
    });
  });

  it('stays empty when consent does not allow ads', async () => {
    consent(false);
    const ads = createPhoneAds();
    const { BannerView } = ads;
    render(<BannerView {...props} />);
    await act(() => ads.initialize());
    await flush();
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('passes the banner callbacks on as app events', async () => {
    consent(true);
    const ads = createPhoneAds();
    await ads.initialize();
    const seen: AdEvent[] = [];
    const { BannerView } = ads;
    render(<BannerView {...props} listener={(e) => seen.push(e)} />);
    await flush();
    const { BannerAd } = jest.requireMock<{ BannerAd: unknown }>('react-native-google-mobile-ads');
    const banner = screen.UNSAFE_getByType(BannerAd as () => ReactNode);
    for (const callback of ['onAdLoaded', 'onAdFailedToLoad', 'onAdOpened', 'onAdClosed']) {
      act(() => (banner.props as Record<string, () => void>)[callback]?.());
    }
    expect(seen).toEqual(['loaded', 'failedToLoad', 'opened', 'closed']);
  });
});

describe('consent that changes during the run', () => {
  /** AppState's 'change' events, sent by the test. */
  function appState() {
    const listeners = new Set<(state: AppStateStatus) => void>();
    return {
      addEventListener: (_type: 'change', listener: (state: AppStateStatus) => void) => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
      become: (state: AppStateStatus) => act(() => listeners.forEach((l) => l(state))),
      get listening() {
        return listeners.size;
      },
    };
  }
  const info = (canRequestAds: boolean, privacy = 'NOT_REQUIRED') => ({
    canRequestAds,
    privacyOptionsRequirementStatus: privacy,
  });
  const NO_ACTIVITY = Object.assign(
    new Error('Attempted to request a consent info update but the current Activity was null.'),
    { code: 'null-activity' },
  );
  const bannerProps = { unitId: UNIT, width: 360, nonPersonalized: false, listener: () => {} };

  it('asks again when the app comes to the front, after a request that found no activity', async () => {
    const app = appState();
    sdk.gatherConsent.mockRejectedValueOnce(NO_ACTIVITY).mockResolvedValue(undefined);
    sdk.getConsentInfo.mockResolvedValueOnce(info(false)).mockResolvedValue(info(true));
    sdk.initialize.mockResolvedValue(undefined);
    const ads = createPhoneAds(createConsentGate(app));
    const { BannerView } = ads;
    render(<BannerView {...bannerProps} />);
    ads.createInterstitial(UNIT, () => undefined).load();
    await act(() => ads.initialize());
    await flush();
    // Nothing on record allows ads yet: no SDK, no ad.
    expect(sdk.initialize).not.toHaveBeenCalled();
    expect(sdk.interstitials[0]?.load).not.toHaveBeenCalled();
    expect(screen.queryByTestId('banner')).toBeNull();

    await app.become('background');
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(1);
    await app.become('active');
    await flush();
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(2);
    expect(sdk.initialize).toHaveBeenCalledTimes(1);
    expect(sdk.interstitials[0]?.load).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('banner')).toBeTruthy();
    expect(app.listening).toBe(0);
  });

  it.each([
    [
      'the consent on record cannot be read',
      () => sdk.getConsentInfo.mockRejectedValue(new Error('no info')),
    ],
    ['the record has no answer', () => sdk.getConsentInfo.mockResolvedValue({ status: 'UNKNOWN' })],
    [
      'the status is unknown',
      () => sdk.getConsentInfo.mockResolvedValue({ status: 'UNKNOWN', canRequestAds: false }),
    ],
  ])('requests no ads, and starts no SDK, when %s', async (_name, record) => {
    consent(true);
    record();
    const ads = createPhoneAds(createConsentGate(appState()));
    const { BannerView } = ads;
    render(<BannerView {...bannerProps} />);
    const ad = ads.createInterstitial(UNIT, () => undefined);
    ad.load();
    await act(() => ads.initialize());
    await flush();
    sdk.interstitials[0]?.emit('loaded');
    ad.show();
    expect(sdk.initialize).not.toHaveBeenCalled();
    expect(sdk.interstitials[0]?.load).not.toHaveBeenCalled();
    expect(sdk.interstitials[0]?.show).not.toHaveBeenCalled();
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('starts the SDK again the next time consent is followed, after a failed start', async () => {
    consent(true);
    sdk.getConsentInfo.mockResolvedValue(info(true, 'REQUIRED'));
    sdk.initialize.mockRejectedValueOnce(new Error('start failed'));
    const ads = createPhoneAds(createConsentGate(appState()));
    const ad = ads.createInterstitial(UNIT, () => undefined);
    ad.load();
    await expect(ads.initialize()).rejects.toThrow('start failed');
    await flush();
    expect(sdk.interstitials[0]?.load).not.toHaveBeenCalled();

    // The user goes through the privacy options: consent is followed again.
    await act(async () => ads.privacyOptions?.show());
    await flush();
    expect(sdk.initialize).toHaveBeenCalledTimes(2);
    const { BannerView } = ads;
    render(<BannerView {...bannerProps} />);
    expect(screen.getByTestId('banner')).toBeTruthy();
    ad.load();
    await flush();
    expect(sdk.interstitials[0]?.load).toHaveBeenCalledTimes(1);
  });

  it('asks again once per recovery after a request that failed, until one gets through', async () => {
    const OFFLINE = new Error('Error: no network');
    sdk.gatherConsent.mockRejectedValue(OFFLINE);
    sdk.getConsentInfo.mockResolvedValue(info(false));
    sdk.initialize.mockResolvedValue(undefined);
    const ads = createPhoneAds(createConsentGate(appState()));
    // Before the first request nothing is asked again.
    ads.recover?.();
    expect(sdk.gatherConsent).not.toHaveBeenCalled();
    const { BannerView } = ads;
    render(<BannerView {...bannerProps} />);
    await act(() => ads.initialize());
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(1);

    // Still offline: a recovery asks once, and not again while that request is under way.
    let fail: () => void = () => undefined;
    sdk.gatherConsent.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (fail = () => reject(OFFLINE))),
    );
    ads.recover?.();
    ads.recover?.();
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(2);
    await act(async () => fail());
    await flush();
    expect(screen.queryByTestId('banner')).toBeNull();

    // Online again: consent is given, the SDK starts, the banner comes.
    sdk.gatherConsent.mockResolvedValue(undefined);
    sdk.getConsentInfo.mockResolvedValue(info(true));
    ads.recover?.();
    await flush();
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(3);
    expect(sdk.initialize).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('banner')).toBeTruthy();

    // Nothing failed last: a recovery asks nothing.
    ads.recover?.();
    await flush();
    expect(sdk.gatherConsent).toHaveBeenCalledTimes(3);
  });

  it('does not wait for the front after other failures', async () => {
    const app = appState();
    consent(true, 'fails');
    await createPhoneAds(createConsentGate(app)).initialize();
    expect(app.listening).toBe(0);
  });

  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
    ['UNKNOWN', false],
  ])('offers the privacy options when their status is %s: %s', async (status, offered) => {
    consent(true);
    sdk.getConsentInfo.mockResolvedValue(info(true, status));
    const ads = createPhoneAds(createConsentGate(appState()));
    expect(ads.privacyOptions?.required()).toBe(false);
    await ads.initialize();
    expect(ads.privacyOptions?.required()).toBe(offered);
  });

  it('shows the privacy options form, then follows the choice made there', async () => {
    consent(true);
    sdk.getConsentInfo.mockResolvedValue(info(true, 'REQUIRED'));
    const ads = createPhoneAds(createConsentGate(appState()));
    await act(() => ads.initialize());
    const { BannerView } = ads;
    render(<BannerView {...bannerProps} />);
    const ad = ads.createInterstitial(UNIT, () => undefined);
    await flush();
    expect(screen.getByTestId('banner')).toBeTruthy();

    // The user withdraws consent in the form.
    sdk.showPrivacyOptionsForm.mockImplementation(async () => {
      sdk.getConsentInfo.mockResolvedValue(info(false, 'REQUIRED'));
    });
    const changed = jest.fn();
    ads.privacyOptions?.subscribe(changed);
    await act(async () => ads.privacyOptions?.show());
    expect(sdk.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalled();
    expect(screen.queryByTestId('banner')).toBeNull();
    sdk.interstitials[0]?.emit('loaded');
    ad.show();
    expect(sdk.interstitials[0]?.show).not.toHaveBeenCalled();
  });
});
