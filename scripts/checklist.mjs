// What the build checks share: a list of labelled results printed as pass/FAIL lines, and the
// environment an offline Expo command runs in.

// Settings the app reads at build time; the caller's shell must not leak into a check.
export const SETTING_KEYS = [
  'WALLPAPER_BASE_URL',
  'WALLPAPER_PREVIEW_PLATFORM',
  'APP_ENV',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_DATABASE_URL',
  'FIREBASE_STORAGE_BUCKET',
  'ADMOB_ANDROID_BANNER_ID',
  'ADMOB_ANDROID_INTERSTITIAL_ID',
  'ADMOB_ANDROID_APP_ID',
  'ANDROID_PACKAGE',
  'EAS_PROJECT_ID',
];

/** The caller's environment, offline and without any of the app's build settings. */
export function expoEnv(overrides = {}) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
  };
  for (const key of SETTING_KEYS) delete env[key];
  return { ...env, ...overrides };
}

export function checklist() {
  const started = Date.now();
  const results = [];
  return {
    check(label, ok, detail = '') {
      results.push({ label, ok: Boolean(ok), detail });
    },
    /** Prints every result and exits: non-zero when any failed. */
    finish() {
      for (const { label, ok, detail } of results) {
        const shown = !ok && detail ? `\n${detail.replace(/^/gm, '      ')}` : '';
        console.log(`${ok ? 'pass' : 'FAIL'}  ${label}${shown}`);
      }
      const failed = results.filter((r) => !r.ok).length;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`\n${results.length - failed} passed, ${failed} failed (${seconds} s)`);
      process.exit(failed === 0 ? 0 : 1);
    },
  };
}
