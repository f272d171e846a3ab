// `npm start`: the companion server on 8787 (with sample wallpapers on first start) and the
// app's web page on 8081, built for that server as `npm run export:web` builds it and served as
// built. `npm run dev` (`--dev`) serves the preview from Expo's dev server instead, which
// reloads on every change. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { usePinnedNode } from './node-runtime.mjs';
import { stopChildren } from './stop-children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const dev = process.argv.includes('--dev');
await usePinnedNode();
ensureDeps();

const serverPort = process.env.SERVER_PORT ?? '8787';
const webPort = process.env.WEB_PORT ?? '8081';
const data = process.env.WALLPAPER_DATA ?? join(root, 'data');
const baseUrl = `http://127.0.0.1:${serverPort}/`;
// The publisher's console gets a password for this run unless one is set; the server only
// listens on loopback here.
const givenPassword = process.env.WALLPAPER_ADMIN_PASSWORD;
const adminPassword = givenPassword || randomBytes(12).toString('base64url');

const children = [];
function run(name, command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
    stop(code ?? 1);
  });
  return child;
}

let stopping = false;
function stop(code = 0, signalled = false) {
  if (stopping) return;
  stopping = true;
  // Each child with what it started: npx leaves the server and Expo running on SIGTERM.
  void stopChildren(children, { signalled }).then(() => process.exit(code));
}
process.on('SIGINT', () => stop(0, true));
process.on('SIGTERM', () => stop(0));

// Node runs the server's TypeScript itself (type stripping).
run(
  'server',
  process.execPath,
  ['src/cli/cli.ts', 'serve', '--port', serverPort, '--data', data, '--sample-if-empty'],
  { cwd: join(root, 'server'), env: { ...process.env, WALLPAPER_ADMIN_PASSWORD: adminPassword } },
);

const webEnv = {
  ...process.env,
  EXPO_OFFLINE: '1',
  WALLPAPER_BASE_URL: baseUrl,
  WALLPAPER_PREVIEW_PLATFORM: process.env.WALLPAPER_PREVIEW_PLATFORM ?? 'android',
};
const webUrl = `http://localhost:${webPort}/`;

console.log(`\nWallpaper server: ${baseUrl}  (data in ${data})`);
console.log(
  `Console:          ${baseUrl}admin/  (password: ${givenPassword ? 'from WALLPAPER_ADMIN_PASSWORD' : adminPassword})`,
);
const previewLine = (how) =>
  `Web preview:      ${webUrl}  (${how}; best in a phone-sized window, 412 x 915)\n`;

if (dev) {
  run('dev server', 'npx', ['expo', 'start', '--web', '--port', webPort, '--clear'], {
    cwd: appDir,
    // Without a terminal Expo must not wait for key presses; with one, keep its reloads on.
    env: { ...webEnv, ...(process.stdin.isTTY ? {} : { CI: '1' }) },
  });
  console.log(previewLine("Expo's dev server, reloads on changes"));
} else {
  console.log('Building the web page (npm run export:web)...\n');
  const started = Date.now();
  const out = join(appDir, '.expo', 'web-preview');
  const build = spawn(
    'npm',
    ['run', '--silent', 'export:web', '-w', 'app', '--', '--output-dir', out],
    { cwd: root, env: webEnv, stdio: 'inherit' },
  );
  children.push(build);
  build.on('exit', (code, signal) => {
    if (stopping) return;
    if (code !== 0) {
      console.error(`The web build failed (${signal ?? code}); stopping the server.`);
      stop(code ?? 1);
      return;
    }
    // Expo's own static server: the page exactly as built, without a bundler behind it.
    const expoCli = createRequire(join(appDir, 'package.json')).resolve('expo/bin/cli');
    run('web page server', process.execPath, [expoCli, 'serve', out, '--port', webPort], {
      cwd: appDir,
      // A port in use is an error rather than a question about another port.
      env: { ...process.env, CI: '1' },
    });
    void untilAnswering(webUrl).then((up) => {
      if (!up || stopping) return;
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`\n${previewLine(`built in ${seconds} s; \`npm run dev\` for live reload`)}`);
    });
  });
}

/** Whether url answers within 30 s. */
async function untilAnswering(url) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && !stopping) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await sleep(100);
    }
  }
  return false;
}
