import sampleReleaseIds from './sample-release-ids.json';
import { cleartextHost, DEFAULTS, readSettings, type Env } from './settings';

/** A release build with the publisher's own ids throughout. */
const RELEASE = {
  APP_ENV: 'production',
  WALLPAPER_BASE_URL: 'https://example.com/w/',
  FIREBASE_API_KEY: 'AIzaSyB1111111111111111111111111111test',
  ...sampleReleaseIds,
};

describe('readSettings', () => {
  it('falls back to the defaults, which point at the local server and test ad units', () => {
    const s = readSettings({});
    expect(s.baseUrl).toBe('http://localhost:8787/');
    expect(s.previewPlatform).toBe('android');
    expect(s.admobAndroidBannerId).toBe(DEFAULTS.ADMOB_ANDROID_BANNER_ID);
    expect(s.firebaseAndroid.appId).toBe(DEFAULTS.FIREBASE_APP_ID);
  });

  it("takes an https base URL and the publisher's own ids for a release build", () => {
    const s = readSettings(RELEASE);
    expect(s.baseUrl).toBe('https://example.com/w/');
    // Each id in its own field: the three AdMob ids differ, so a swap shows.
    expect([s.admobAndroidBannerId, s.admobAndroidInterstitialId, s.admobAndroidAppId]).toEqual([
      RELEASE.ADMOB_ANDROID_BANNER_ID,
      RELEASE.ADMOB_ANDROID_INTERSTITIAL_ID,
      RELEASE.ADMOB_ANDROID_APP_ID,
    ]);
    expect(s.firebaseAndroid.projectId).toBe(RELEASE.FIREBASE_PROJECT_ID);
  });

  it.each([
    [{}],
    [{ APP_ENV: '' }],
    [{ APP_ENV: 'development' }],
    [{ APP_ENV: 'preview', WALLPAPER_BASE_URL: 'http://192.168.1.20:8787/' }],
    [{ APP_ENV: 'preview', WALLPAPER_BASE_URL: 'http://10.0.2.2:8787/' }],
    [{ WALLPAPER_BASE_URL: 'https://wallpapers.example.net/' }],
  ])('builds a non-release app with test ids and a local or https server: %j', (env) => {
    expect(() => readSettings(env)).not.toThrow();
  });

  it.each<[Env, string]>([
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
      { ...RELEASE, WALLPAPER_BASE_URL: 'http://192.168.1.20:8787/' },
      'WALLPAPER_BASE_URL must be an https URL in a release build',
    ],
    ...[
      'http://wallpapers.example.net/',
      'http://10.example.com/',
      'http://192.168.1.20.nip.io/',
      'http://127.attacker.net/',
    ].flatMap((url) =>
      ['preview', 'development', undefined].map((APP_ENV): [Env, string] => [
        { APP_ENV, WALLPAPER_BASE_URL: url },
        'WALLPAPER_BASE_URL must be https, or plain http to a private address',
      ]),
    ),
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

  it.each(['Production', 'prod', 'release', 'production ', 'dev'])(
    "refuses APP_ENV=%j, which is none of eas.json's profiles",
    (APP_ENV) => {
      expect(() => readSettings({ ...RELEASE, APP_ENV })).toThrow(
        'APP_ENV must be one of development, preview, production (or unset',
      );
    },
  );

  it.each([
    'ADMOB_ANDROID_APP_ID',
    'ADMOB_ANDROID_BANNER_ID',
    'ADMOB_ANDROID_INTERSTITIAL_ID',
  ] as const)("refuses Google's test id for %s in a release build", (key) => {
    for (const value of [undefined, DEFAULTS[key]]) {
      expect(() => readSettings({ ...RELEASE, [key]: value })).toThrow(
        `${key} must be your own AdMob id in a release build (APP_ENV=production), not a Google test id`,
      );
    }
  });

  it("refuses Google's other test ad units in a release build too", () => {
    // Google's sample publisher: its fixed-size banner, not the adaptive one in DEFAULTS.
    const banner = 'ca-app-pub-3940256099942544/6300978111';
    expect(() => readSettings({ ...RELEASE, ADMOB_ANDROID_BANNER_ID: banner })).toThrow(
      'ADMOB_ANDROID_BANNER_ID must be your own AdMob id',
    );
  });

  it.each([
    'FIREBASE_API_KEY',
    'FIREBASE_APP_ID',
    'FIREBASE_PROJECT_ID',
    'FIREBASE_DATABASE_URL',
    'FIREBASE_STORAGE_BUCKET',
  ] as const)('refuses the placeholder %s in a release build', (key) => {
    for (const value of [undefined, DEFAULTS[key]]) {
      expect(() => readSettings({ ...RELEASE, [key]: value })).toThrow(
        `${key} must be your Firebase project's value in a release build (APP_ENV=production), not the placeholder`,
      );
    }
  });

  it('refuses the placeholder sender id in a release build', () => {
    // The app id names its sender id, so both change together.
    const placeholder = {
      FIREBASE_MESSAGING_SENDER_ID: DEFAULTS.FIREBASE_MESSAGING_SENDER_ID,
      FIREBASE_APP_ID: `1:${DEFAULTS.FIREBASE_MESSAGING_SENDER_ID}:android:fedcba9876543210`,
    };
    expect(() => readSettings({ ...RELEASE, ...placeholder })).toThrow(
      "FIREBASE_MESSAGING_SENDER_ID must be your Firebase project's value in a release build",
    );
  });

  it("never puts a release build's refused value into its message", () => {
    for (const env of [
      { ...RELEASE, APP_ENV: 'Production' },
      { ...RELEASE, FIREBASE_PROJECT_ID: DEFAULTS.FIREBASE_PROJECT_ID },
      { ...RELEASE, ADMOB_ANDROID_APP_ID: DEFAULTS.ADMOB_ANDROID_APP_ID },
      { APP_ENV: 'preview', WALLPAPER_BASE_URL: 'http://wallpapers.example.net/' },
    ]) {
      let message = '';
      try {
        readSettings(env);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).not.toBe('');
      for (const value of Object.values(env)) {
        if (value !== 'production') expect(message).not.toContain(value);
      }
    }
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
