// `npm start` as a newcomer runs it: the companion server, the web page built and served, and
// a SIGTERM that leaves nothing running, whether it comes while the page is built or after.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer().on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** pid and every process under it, with their command lines. */
function tree(pid) {
  const children = new Map();
  const commands = new Map();
  for (const line of execFileSync('ps', ['-A', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')) {
    const [, child, parent, args] = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line) ?? [];
    if (child === undefined) continue;
    if (!children.has(Number(parent))) children.set(Number(parent), []);
    children.get(Number(parent)).push(Number(child));
    commands.set(Number(child), args);
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]) ?? []));
  return found.map((p) => ({ pid: p, args: commands.get(p) ?? '' }));
}

async function until(what, check, log, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) assert.fail(`${what} within ${timeoutMs / 1000} s:\n${log()}`);
    await sleep(100);
  }
}

/** Runs `npm start` on free ports with a data folder of its own, and stops it after `body`. */
async function withStart(body) {
  const serverPort = await freePort();
  const webPort = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'start-test-'));
  const start = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      SERVER_PORT: String(serverPort),
      WEB_PORT: String(webPort),
      WALLPAPER_DATA: data,
      WALLPAPER_ADMIN_PASSWORD: 'start-test-password',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  start.stdout.on('data', (d) => (output += d));
  start.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) =>
    start.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  let processes = [];
  try {
    const stop = async () => {
      processes = tree(start.pid);
      start.kill('SIGTERM');
      const code = await Promise.race([exited, sleep(20_000, 'still running', { ref: false })]);
      assert.equal(code, 0, `npm start after SIGTERM:\n${output}`);
      // It exits once it has stopped them: what is left now was left behind (a build left
      // running would end on its own, given the time).
      await until(
        'every process it started ended',
        () => !processes.some(({ pid }) => isRunning(pid)),
        () =>
          processes
            .filter(({ pid }) => isRunning(pid))
            .map(({ args }) => args)
            .join('\n'),
        1000,
      );
    };
    await body({ serverPort, webPort, log: () => output, stop, processes: () => tree(start.pid) });
  } finally {
    for (const { pid } of [...processes, ...tree(start.pid)])
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    rmSync(data, { recursive: true, force: true });
  }
}

describe('npm start', { timeout: 400_000 }, () => {
  test('serves the page as export:web builds it, and a SIGTERM then stops everything', async () => {
    await withStart(async ({ serverPort, webPort, log, stop }) => {
      const page = await until(
        'the page was served',
        async () => {
          const response = await fetch(`http://127.0.0.1:${webPort}/`).catch(() => undefined);
          return response?.ok ? response.text() : undefined;
        },
        log,
        300_000,
      );
      // The hints name the companion server, and the loading screen has taken the app's script.
      const catalogue = `http://127.0.0.1:${serverPort}/api.php?home`;
      assert.ok(
        page.includes(`rel="preload" as="fetch" crossorigin="anonymous" href="${catalogue}"`),
        page,
      );
      assert.doesNotMatch(page, /<script\b[^>]*\bsrc=/);
      await stop();
    });
  });

  test('a SIGTERM while the page is being built stops the build too', async () => {
    await withStart(async ({ log, stop, processes }) => {
      await until(
        'the export started bundling',
        () =>
          log().includes('Starting Metro Bundler') &&
          processes().some(({ args }) => /expo\/bin\/cli export\b/.test(args)),
        log,
        60_000,
      );
      await stop();
    });
  });
});
