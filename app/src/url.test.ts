/*
 * Checks the URLs `UrlHelper` builds under each platform set by the tests: all four on phones, and
 * elsewhere the ad switch alone.
 */
import { setPlatformForTesting, type RunningPlatform } from './platform';
import { UrlHelper } from './url';

// The platform set in a test would otherwise still hold in the next one.
afterEach(() => setPlatformForTesting(undefined));

describe('UrlHelper', () => {
  it.each<RunningPlatform>(['android', 'ios'])('joins the base URL by concatenation on %s', (p) => {
    setPlatformForTesting(p);
    expect([
      UrlHelper.api_url,
      UrlHelper.ad_permission,
      UrlHelper.full_img_url,
      UrlHelper.small_img_url,
    ]).toEqual([
      'http://localhost:8787/api.php?home',
      'http://localhost:8787/api.php?ad',
      'http://localhost:8787/upload/',
      'http://localhost:8787/upload/thumbs/',
    ]);
  });

  it.each<RunningPlatform>(['macos', 'windows', 'linux', 'other'])(
    'raises "Unsupported platform" on %s, except for the ad switch',
    (p) => {
      setPlatformForTesting(p);
      // The getters are wrapped in functions so that they throw inside `expect`, not while this
      // list is built.
      for (const get of [
        () => UrlHelper.api_url,
        () => UrlHelper.full_img_url,
        () => UrlHelper.small_img_url,
      ]) {
        expect(get).toThrow('Unsupported platform');
      }
      expect(UrlHelper.ad_permission).toBe('http://localhost:8787/api.php?ad');
    },
  );
});
