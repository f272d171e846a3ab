import { DefaultFirebaseOptions } from './firebase_options';
import { main, type StartUp } from './main';
import { setPlatformForTesting, type RunningPlatform } from './platform';

jest.mock('./services/ads', () => ({ adsService: {} }));
jest.mock('./services/wallpaper', () => ({ wallpaperService: {} }));
jest.mock('firebase/app', () => ({ initializeApp: jest.fn() }));
jest.mock('./sayfayonetim', () => ({ Sayfayonetim: () => null }));

afterEach(() => setPlatformForTesting(undefined));

function recorder(firebase: () => Promise<unknown>) {
  const steps: string[] = [];
  let adsDone!: () => void;
  const startUp: StartUp = {
    initializeFirebase: async (options) => {
      steps.push(`firebase:${options.projectId}`);
      await firebase();
      steps.push('firebase done');
    },
    ads: {
      initialize: () => {
        steps.push('ads');
        return new Promise<void>((resolve) => (adsDone = resolve));
      },
      createInterstitial: jest.fn(),
      BannerView: () => null,
    },
    runApp: () => steps.push('ui'),
  };
  return { steps, startUp, finishAds: () => adsDone() };
}

describe('main', () => {
  it('waits for Firebase, then asks the ads SDK without waiting, then starts the UI', async () => {
    setPlatformForTesting('android');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { steps, startUp } = recorder(() => gate);
    const started = main(startUp);
    await Promise.resolve();
    expect(steps).toEqual(['firebase:wallpaper-demo']);
    release();
    await started;
    // The ads request never completed, and the UI started all the same.
    expect(steps).toEqual(['firebase:wallpaper-demo', 'firebase done', 'ads', 'ui']);
  });

  it('starts the UI even when the ads SDK fails', async () => {
    setPlatformForTesting('android');
    const { steps, startUp } = recorder(async () => undefined);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    startUp.ads.initialize = () => Promise.reject(new Error('no ads today'));
    await main(startUp);
    await Promise.resolve();
    expect(steps.at(-1)).toBe('ui');
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'no ads today' }));
  });

  it.each<[string, RunningPlatform, () => Promise<unknown>]>([
    ['a Firebase failure', 'android', () => Promise.reject(new Error('firebase down'))],
    ['iOS', 'ios', async () => undefined],
  ])('stops before ads and UI on %s', async (_name, platform, firebase) => {
    setPlatformForTesting(platform);
    const { steps, startUp } = recorder(firebase);
    await expect(main(startUp)).rejects.toThrow();
    expect(steps).not.toContain('ads');
    expect(steps).not.toContain('ui');
  });
});

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it('gives the Android options on Android', () => {
    setPlatformForTesting('android');
    expect(DefaultFirebaseOptions.currentPlatform).toEqual({
      apiKey: 'AIzaSyA0000000000000000000000000000demo',
      appId: '1:123456789012:android:0123456789abcdef',
      messagingSenderId: '123456789012',
      projectId: 'wallpaper-demo',
      databaseURL: 'https://wallpaper-demo-default-rtdb.firebaseio.com',
      storageBucket: 'wallpaper-demo.appspot.com',
    });
  });

  it.each<[RunningPlatform, string]>([
    ['ios', 'DefaultFirebaseOptions have not been configured for ios - '],
    ['macos', 'DefaultFirebaseOptions have not been configured for macos - '],
    ['windows', 'DefaultFirebaseOptions have not been configured for windows - '],
    ['linux', 'DefaultFirebaseOptions have not been configured for linux - '],
    ['other', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('raises the unsupported-platform error on %s', (platform, message) => {
    setPlatformForTesting(platform);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(
      expect.objectContaining({
        name: 'UnsupportedPlatformError',
        message: expect.stringContaining(message),
      }),
    );
  });
});
