// `npm start`: the companion server on 8787 (with sample wallpapers on first start) and the
// app's web preview on 8081, built against that server. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { usePinnedNode } from './node-runtime.mjs';
import { stopChildren } from './stop-children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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

run('web preview', 'npx', ['expo', 'start', '--web', '--port', webPort, '--clear'], {
  cwd: join(root, 'app'),
  env: {
    ...process.env,
    // Without a terminal Expo must not wait for key presses; with one, keep its reloads on.
    ...(process.stdin.isTTY ? {} : { CI: '1' }),
    EXPO_OFFLINE: '1',
    WALLPAPER_BASE_URL: baseUrl,
    WALLPAPER_PREVIEW_PLATFORM: process.env.WALLPAPER_PREVIEW_PLATFORM ?? 'android',
  },
});

console.log(`\nWallpaper server: ${baseUrl}  (data in ${data})`);
console.log(
  `Console:          ${baseUrl}admin/  (password: ${givenPassword ? 'from WALLPAPER_ADMIN_PASSWORD' : adminPassword})`,
);
console.log(
  `Web preview:      http://localhost:${webPort}/  (best in a phone-sized window, 412 x 915)\n`,
);
