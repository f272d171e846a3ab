import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sampleReleaseIds from '../settings/sample-release-ids.json';

// The Expo CLI evaluates app.config.ts before anything else, so a release build with a
// cleartext server stops there, before a bundle or a native project is made.
const appDir = path.resolve(__dirname, '..');
jest.setTimeout(60_000);

const apiKey = 'AIzaSyB1111111111111111111111111111test';
/** The publisher's own ids, which a release build needs. */
const RELEASE = { APP_ENV: 'production', ...sampleReleaseIds };

function expo(args: string[], env: Record<string, string>) {
  const run = spawnSync('npx', ['expo', ...args], {
    cwd: appDir,
    env: { ...process.env, FIREBASE_API_KEY: apiKey, CI: '1', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

let out: string;
beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'release-guard-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('a release build with an http base URL', () => {
  it.each([
    ['expo config', () => ['config', '--type', 'public']],
    ['expo export', () => ['export', '--platform', 'web', '--output-dir', path.join(out, 'web')]],
  ])('is refused by %s, naming the setting but not its value', (_name, args) => {
    const run = expo(args(), {
      ...RELEASE,
      WALLPAPER_BASE_URL: 'http://wallpapers.example.net/',
    });
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(
      'WALLPAPER_BASE_URL must be an https URL in a release build (APP_ENV=production)',
    );
    expect(run.output).not.toContain('wallpapers.example.net');
    expect(run.output).not.toContain(apiKey);
    expect(existsSync(path.join(out, 'web'))).toBe(false);
  });

  it('is allowed outside a release to a private address, and https is allowed in one', () => {
    for (const env of [
      { APP_ENV: 'development', WALLPAPER_BASE_URL: 'http://192.168.1.20:8787/' },
      { APP_ENV: 'preview', WALLPAPER_BASE_URL: 'http://10.0.2.2:8787/' },
      { ...RELEASE, WALLPAPER_BASE_URL: 'https://wallpapers.example.net/' },
    ]) {
      const run = expo(['config', '--type', 'public', '--json'], env);
      expect({ env, status: run.status }).toEqual({ env, status: 0 });
      expect(run.output).toContain(env.WALLPAPER_BASE_URL);
    }
  });
});

describe('expo config refuses', () => {
  it.each([
    [
      'a preview with a public http server',
      { APP_ENV: 'preview', WALLPAPER_BASE_URL: 'http://wallpapers.example.net/' },
      'WALLPAPER_BASE_URL must be https, or plain http to a private address',
    ],
    [
      'an APP_ENV that is not a profile',
      { ...RELEASE, APP_ENV: 'Production', WALLPAPER_BASE_URL: 'https://wallpapers.example.net/' },
      'APP_ENV must be one of development, preview, production',
    ],
    [
      "a release with Google's test ad units",
      {
        ...RELEASE,
        ADMOB_ANDROID_BANNER_ID: '',
        WALLPAPER_BASE_URL: 'https://wallpapers.example.net/',
      },
      'ADMOB_ANDROID_BANNER_ID must be your own AdMob id in a release build',
    ],
    [
      'a release with the placeholder Firebase project',
      {
        ...RELEASE,
        FIREBASE_PROJECT_ID: '',
        WALLPAPER_BASE_URL: 'https://wallpapers.example.net/',
      },
      "FIREBASE_PROJECT_ID must be your Firebase project's value in a release build",
    ],
  ])('%s, naming the setting', (_name, env, message) => {
    const run = expo(['config', '--type', 'public'], env);
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(message);
    expect(run.output).not.toContain('wallpapers.example.net');
    expect(run.output).not.toContain(apiKey);
  });
});
