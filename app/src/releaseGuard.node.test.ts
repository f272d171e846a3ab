import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The Expo CLI evaluates app.config.ts before anything else, so a release build with a
// cleartext server stops there, before a bundle or a native project is made.
const appDir = path.resolve(__dirname, '..');
jest.setTimeout(60_000);

const apiKey = 'AIzaSyB1111111111111111111111111111test';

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
      APP_ENV: 'production',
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

  it('is allowed outside a release, and https is allowed in one', () => {
    for (const env of [
      { APP_ENV: 'development', WALLPAPER_BASE_URL: 'http://wallpapers.example.net/' },
      { APP_ENV: 'production', WALLPAPER_BASE_URL: 'https://wallpapers.example.net/' },
    ]) {
      const run = expo(['config', '--type', 'public', '--json'], env);
      expect({ env, status: run.status }).toEqual({ env, status: 0 });
      expect(run.output).toContain(env.WALLPAPER_BASE_URL);
    }
  });
});
