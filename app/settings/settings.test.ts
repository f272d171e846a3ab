import { DEFAULTS, readSettings } from './settings';

describe('readSettings', () => {
  it('falls back to the defaults, which point at the local server and test ad units', () => {
    const s = readSettings({});
    expect(s.baseUrl).toBe('http://localhost:8787/');
    expect(s.previewPlatform).toBe('android');
    expect(s.admobAndroidBannerId).toBe(DEFAULTS.ADMOB_ANDROID_BANNER_ID);
    expect(s.firebaseAndroid.appId).toBe(DEFAULTS.FIREBASE_APP_ID);
  });

  it('takes an https base URL for a release build', () => {
    expect(
      readSettings({ APP_ENV: 'production', WALLPAPER_BASE_URL: 'https://example.com/w/' }).baseUrl,
    ).toBe('https://example.com/w/');
  });

  it.each([
    [{ WALLPAPER_BASE_URL: 'https://example.com/w' }, 'WALLPAPER_BASE_URL must end with "/"'],
    [
      { WALLPAPER_BASE_URL: 'example.com/' },
      'WALLPAPER_BASE_URL must be an absolute http or https URL',
    ],
    [
      { WALLPAPER_BASE_URL: 'ftp://example.com/' },
      'WALLPAPER_BASE_URL must be an absolute http or https URL',
    ],
    [{ APP_ENV: 'production' }, 'WALLPAPER_BASE_URL must be an https URL in a release build'],
    [
      { WALLPAPER_PREVIEW_PLATFORM: 'web' },
      'WALLPAPER_PREVIEW_PLATFORM must be one of android, ios, none',
    ],
    [{ FIREBASE_API_KEY: 'short' }, 'FIREBASE_API_KEY must be 39 characters'],
    [{ FIREBASE_APP_ID: '1:999999999999:android:0123456789abcdef' }, 'FIREBASE_APP_ID must be'],
    [
      { ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-3940256099942544~1' },
      'ADMOB_ANDROID_BANNER_ID must be',
    ],
    [
      { ADMOB_ANDROID_INTERSTITIAL_ID: DEFAULTS.ADMOB_ANDROID_BANNER_ID },
      'ADMOB_ANDROID_INTERSTITIAL_ID must differ',
    ],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('never puts the rejected value into its message', () => {
    const secret = 'AIzaSyNOT-A-REAL-KEY-but-still-secret';
    expect(() => readSettings({ FIREBASE_API_KEY: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
