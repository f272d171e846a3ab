import { AdHelper } from './ad_helper';
import { setPlatformForTesting, type RunningPlatform } from './platform';

afterEach(() => setPlatformForTesting(undefined));

describe('AdHelper', () => {
  it.each<[RunningPlatform, string, string]>([
    // The build's settings (here their defaults: Google's test units).
    ['android', 'ca-app-pub-3940256099942544/9214589741', 'ca-app-pub-3940256099942544/1033173712'],
    ['ios', '', ''],
  ])('gives the %s units', (platform, banner, interstitial) => {
    setPlatformForTesting(platform);
    expect([AdHelper.bannerAdUnitId, AdHelper.interstitialAdUnitId]).toEqual([
      banner,
      interstitial,
    ]);
  });

  it.each<RunningPlatform>(['macos', 'windows', 'linux', 'other'])(
    'raises "Unsupported platform" on %s',
    (platform) => {
      setPlatformForTesting(platform);
      expect(() => AdHelper.bannerAdUnitId).toThrow('Unsupported platform');
      expect(() => AdHelper.interstitialAdUnitId).toThrow('Unsupported platform');
    },
  );
});
