import { cleartextHost, DEFAULTS, readSettings } from './settings';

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

describe('cleartextHost', () => {
  it.each([
    ['http://localhost:8787/', 'localhost'],
    ['http://10.0.2.2:8787/', '10.0.2.2'],
    ['http://192.168.1.20:8787/w/', '192.168.1.20'],
    ['http://172.16.0.1/', '172.16.0.1'],
    ['http://172.31.255.255/', '172.31.255.255'],
    ['http://127.0.0.1:8787/', '127.0.0.1'],
    ['http://169.254.10.1/', '169.254.10.1'],
    ['http://[::1]:8787/', '::1'],
    ['http://nas.local:8787/', 'nas.local'],
    // The URL parser writes every IPv4 form as four decimal numbers.
    ['http://0x7f.1/', '127.0.0.1'],
    ['http://LOCALHOST/', 'localhost'],
  ])('lets %s send cleartext to %s only', (url, host) => {
    expect(cleartextHost(url)).toBe(host);
  });

  it.each([
    'http://10.example.com/',
    'http://192.168.1.20.nip.io/',
    'http://127.attacker.net/',
    'http://172.32.0.1/',
    'http://172.15.0.1/',
    'http://11.0.0.1/',
    'http://localhost.attacker.net/',
    'http://192.168.1.20@wallpapers.example.net/',
    'http://wallpapers.example.net/?host=localhost',
    'http://.local/',
    'http://nas.local.example.net/',
    'https://localhost:8787/',
    'https://192.168.1.20/',
  ])('gives %s no cleartext', (url) => {
    expect(cleartextHost(url)).toBeUndefined();
  });
});
