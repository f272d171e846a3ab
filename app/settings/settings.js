// Build-time settings: read once from the environment when the app is built, validated, and
// compiled into the app. Nothing here is read at run time from outside. Plain CommonJS, because
// app.config.ts loads it before any TypeScript tooling runs.
const PREVIEW_PLATFORMS = ['android', 'ios', 'none'];
// eas.json's profiles; unset or empty is a development build too. Only production is a release.
const APP_ENVS = ['development', 'preview', 'production'];
// Google's sample publisher: every one of its app and ad-unit ids serves only test ads.
const GOOGLE_TEST_ID = /^ca-app-pub-3940256099942544[~/]/;
const FIREBASE_KEYS = [
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_DATABASE_URL',
  'FIREBASE_STORAGE_BUCKET',
];
const ADMOB_KEYS = [
  'ADMOB_ANDROID_APP_ID',
  'ADMOB_ANDROID_BANNER_ID',
  'ADMOB_ANDROID_INTERSTITIAL_ID',
];
class SettingsError extends Error {
  name = 'SettingsError';
}
// Placeholders of the right shape; the JS SDK initialises offline with them.
const DEFAULTS = {
  WALLPAPER_BASE_URL: 'http://localhost:8787/',
  WALLPAPER_PREVIEW_PLATFORM: 'android',
  FIREBASE_API_KEY: 'AIzaSyA0000000000000000000000000000demo',
  FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef',
  FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  FIREBASE_PROJECT_ID: 'wallpaper-demo',
  FIREBASE_DATABASE_URL: 'https://wallpaper-demo-default-rtdb.firebaseio.com',
  FIREBASE_STORAGE_BUCKET: 'wallpaper-demo.appspot.com',
  // Google's public test units: a fresh build never shows live ads by accident.
  ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-3940256099942544/9214589741',
  ADMOB_ANDROID_INTERSTITIAL_ID: 'ca-app-pub-3940256099942544/1033173712',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
};
/** Whether four IPv4 octets are loopback, private (RFC 1918) or link-local. */
function isLocalIpv4([a, b]) {
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}
/**
 * The one host a build may send plain http to, or undefined: a base URL that is http to this
 * machine, the emulator's alias for it (10.0.2.2), the publisher's own network (where a phone
 * reaches `serve --host 0.0.0.0`) or an mDNS `.local` name. The host is the URL parser's, so
 * `10.example.com` is a name, not an address. Returned as Android's network security config
 * matches it (an IPv6 address without its brackets).
 */
function cleartextHost(baseUrl) {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:') return undefined;
  const host = url.hostname;
  if (host === 'localhost') return host;
  if (host === '[::1]') return '::1';
  if (/^([a-z0-9-]+\.)+local$/.test(host)) return host;
  // The parser writes every IPv4 host as four decimal octets, and refuses a host that ends in
  // a number but is not one; so this matches addresses and nothing else.
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return ipv4 && isLocalIpv4(ipv4.slice(1).map(Number)) ? host : undefined;
}
function read(env, key) {
  const value = env[key];
  return value === undefined || value === '' ? DEFAULTS[key] : value;
}
function check(key, ok, what) {
  // The value itself is left out of the message: some of these are account identifiers.
  if (!ok) throw new SettingsError(`${key} ${what}`);
}
/** A store build must not ship the built-in test ads or the placeholder Firebase project. */
function checkRelease(env) {
  for (const key of ADMOB_KEYS) {
    check(
      key,
      !GOOGLE_TEST_ID.test(read(env, key)),
      'must be your own AdMob id in a release build (APP_ENV=production), not a Google test id',
    );
  }
  for (const key of FIREBASE_KEYS) {
    check(
      key,
      read(env, key) !== DEFAULTS[key],
      "must be your Firebase project's value in a release build (APP_ENV=production), not the placeholder",
    );
  }
}
/**
 * Whether this is a release build. Exact: `Production` or `prod` must not quietly build a
 * development app.
 */
function readProduction(env) {
  const appEnv = env.APP_ENV ?? '';
  check(
    'APP_ENV',
    appEnv === '' || APP_ENVS.includes(appEnv),
    'must be one of development, preview, production (or unset, a development build)',
  );
  return appEnv === 'production';
}
/** The server's folder: an absolute URL ending in "/", that the build may reach. */
function readBaseUrl(env, production) {
  const baseUrl = read(env, 'WALLPAPER_BASE_URL');
  let protocol = '';
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {
    check('WALLPAPER_BASE_URL', false, 'must be an absolute http or https URL');
  }
  check(
    'WALLPAPER_BASE_URL',
    protocol === 'https:' || protocol === 'http:',
    'must be an absolute http or https URL',
  );
  check('WALLPAPER_BASE_URL', baseUrl.endsWith('/'), 'must end with "/"');
  check(
    'WALLPAPER_BASE_URL',
    !production || protocol === 'https:',
    'must be an https URL in a release build (APP_ENV=production)',
  );
  // Android refuses plain http to any other host, so such a build could load nothing.
  check(
    'WALLPAPER_BASE_URL',
    protocol === 'https:' || cleartextHost(baseUrl) !== undefined,
    'must be https, or plain http to a private address (localhost, 10.0.2.2, 10.*, 172.16-31.*, 192.168.*, 127.*, 169.254.*, [::1], *.local)',
  );
  return baseUrl;
}
function readPreviewPlatform(env) {
  const preview = read(env, 'WALLPAPER_PREVIEW_PLATFORM');
  const previewPlatform = PREVIEW_PLATFORMS.find((p) => p === preview);
  if (previewPlatform === undefined) {
    throw new SettingsError('WALLPAPER_PREVIEW_PLATFORM must be one of android, ios, none');
  }
  return previewPlatform;
}
/** The Firebase project's Android options, each of its form. */
function readFirebase(env) {
  const firebaseAndroid = {
    apiKey: read(env, 'FIREBASE_API_KEY'),
    appId: read(env, 'FIREBASE_APP_ID'),
    messagingSenderId: read(env, 'FIREBASE_MESSAGING_SENDER_ID'),
    projectId: read(env, 'FIREBASE_PROJECT_ID'),
    databaseURL: read(env, 'FIREBASE_DATABASE_URL'),
    storageBucket: read(env, 'FIREBASE_STORAGE_BUCKET'),
  };
  check(
    'FIREBASE_API_KEY',
    /^[A-Za-z0-9_-]{39}$/.test(firebaseAndroid.apiKey),
    'must be 39 characters',
  );
  check(
    'FIREBASE_MESSAGING_SENDER_ID',
    /^\d{12}$/.test(firebaseAndroid.messagingSenderId),
    'must be 12 decimal digits',
  );
  check(
    'FIREBASE_APP_ID',
    firebaseAndroid.appId.startsWith(`1:${firebaseAndroid.messagingSenderId}:android:`) &&
      /:android:[0-9a-f]{16}$/.test(firebaseAndroid.appId),
    'must be "1:<sender id>:android:<16 hex digits>"',
  );
  check(
    'FIREBASE_PROJECT_ID',
    /^[a-z0-9-]{4,30}$/.test(firebaseAndroid.projectId),
    'must be a Firebase project name',
  );
  check(
    'FIREBASE_DATABASE_URL',
    /^https:\/\/[^\s/]+/.test(firebaseAndroid.databaseURL),
    'must be an https URL',
  );
  check('FIREBASE_STORAGE_BUCKET', firebaseAndroid.storageBucket.length > 0, 'must not be empty');
  return firebaseAndroid;
}
/** The AdMob app id and the two ad units, each of its form. */
function readAdmob(env) {
  const unit = /^ca-app-pub-\d{16}\/\d{10}$/;
  const admobAndroidBannerId = read(env, 'ADMOB_ANDROID_BANNER_ID');
  const admobAndroidInterstitialId = read(env, 'ADMOB_ANDROID_INTERSTITIAL_ID');
  const admobAndroidAppId = read(env, 'ADMOB_ANDROID_APP_ID');
  check(
    'ADMOB_ANDROID_BANNER_ID',
    unit.test(admobAndroidBannerId),
    'must be an ad-unit id "ca-app-pub-<16 digits>/<10 digits>"',
  );
  check(
    'ADMOB_ANDROID_INTERSTITIAL_ID',
    unit.test(admobAndroidInterstitialId),
    'must be an ad-unit id "ca-app-pub-<16 digits>/<10 digits>"',
  );
  check(
    'ADMOB_ANDROID_INTERSTITIAL_ID',
    admobAndroidInterstitialId !== admobAndroidBannerId,
    'must differ from ADMOB_ANDROID_BANNER_ID',
  );
  check(
    'ADMOB_ANDROID_APP_ID',
    /^ca-app-pub-\d{16}~\d{10}$/.test(admobAndroidAppId),
    'must be an app id "ca-app-pub-<16 digits>~<10 digits>"',
  );
  return { admobAndroidBannerId, admobAndroidInterstitialId, admobAndroidAppId };
}
/** Every setting, checked in this order: the first one wrong is the one the build names. */
function readSettings(env) {
  const production = readProduction(env);
  const baseUrl = readBaseUrl(env, production);
  const previewPlatform = readPreviewPlatform(env);
  if (production) checkRelease(env);
  const firebaseAndroid = readFirebase(env);
  return { baseUrl, previewPlatform, firebaseAndroid, ...readAdmob(env) };
}

module.exports = { DEFAULTS, SettingsError, cleartextHost, readSettings };
