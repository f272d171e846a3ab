/*
 * Runs the real export command in a child process and judges it from outside, by exit status,
 * printed output and the files it leaves. Bad options and settings must stop it before the output
 * folder exists; a good run must leave a finished index.html. The runs write under one temporary
 * folder, made before the tests and removed after them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sampleReleaseIds from '../settings/sample-release-ids.json';

// The user's own command, as the README gives it.
const appDir = path.resolve(__dirname, '..');
/**
 * The closing slash matters, since paths are joined to this as plain text.
 */
const BASE_URL = 'http://127.0.0.1:9/';

/**
 * Resolves whatever the exit status, so a refusal can be examined; it rejects only on the child's
 * 'error' event, such as a failed start. Waiting for 'close' rather than 'exit' lets both streams
 * end first, so the output is complete.
 */
function exportWeb(args: string[], env: Record<string, string>) {
  return new Promise<{ status: number | null; output: string }>((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'export:web', '--', ...args], {
      cwd: appDir,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, output }));
  });
}

let out: string;
beforeAll(() => {
  out = mkdtempSync(path.join(os.tmpdir(), 'export-web-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('npm run export:web', () => {
  it.each([
    ['an unknown option', ['--out', 'x'], {}, "Unknown option '--out'"],
    [
      'a release build with an http server',
      [],
      { ...sampleReleaseIds, APP_ENV: 'production', WALLPAPER_BASE_URL: 'http://10.0.0.7/' },
      'WALLPAPER_BASE_URL must be an https URL in a release build',
    ],
    [
      'a preview platform it does not know',
      [],
      { WALLPAPER_PREVIEW_PLATFORM: 'windows' },
      'WALLPAPER_PREVIEW_PLATFORM must be one of android, ios, none',
    ],
  ])('refuses %s before building anything', async (_name, args, env, message) => {
    // The rows can share this folder because a refused run never creates it.
    const dir = path.join(out, 'refused');
    const run = await exportWeb(['--output-dir', dir, ...args], env);
    expect(run.status).not.toBe(0);
    expect(run.output).toContain(message);
    // The message may name a setting but must not print its value.
    expect(run.output).not.toContain('10.0.0.7');
    expect(existsSync(dir)).toBe(false);
  });

  it('writes the complete page: the server hints and the loading screen that starts the app', async () => {
    const dir = path.join(out, 'android');
    const run = await exportWeb(['--output-dir', dir], {
      WALLPAPER_BASE_URL: BASE_URL,
      WALLPAPER_PREVIEW_PLATFORM: 'android',
    });
    // Compared as one object so that a failure also shows the export's log.
    expect({ status: run.status, output: run.output }).toEqual({
      status: 0,
      output: expect.stringContaining(`Built the web page for ${BASE_URL}`),
    });
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    // A preconnect names only the origin, hence no closing slash here.
    expect(html).toContain('<link rel="preconnect" href="http://127.0.0.1:9" />');
    expect(html).toContain(
      `rel="preload" as="fetch" crossorigin="anonymous" href="${BASE_URL}api.php?home"`,
    );
    // The app's script is no longer a tag of its own: the loading screen starts it.
    expect(html).not.toMatch(/<script\b[^>]*\bsrc=/);
    // With no inline script this is '', and the expectations below fail.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    expect(script).toMatch(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/);
    expect(script).toContain(`${BASE_URL}upload/thumbs/`);
  }, 240_000);
});
