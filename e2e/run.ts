// The browser tests: build the web preview once per platform against a fixed front address,
// then run every test file in turn (they share that address).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb, cacheDir, type PreviewPlatform } from './harness/build.ts';
import { freePort } from './harness/ports.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(path.join(here, 'tests'))
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => path.join('tests', f));

// E2E_REUSE_BUILD=1 skips the builds while working on the tests themselves.
const manifest = path.join(cacheDir, 'manifest.json');
let env: Record<string, string>;
if (process.env.E2E_REUSE_BUILD && existsSync(manifest)) {
  env = JSON.parse(readFileSync(manifest, 'utf8')) as Record<string, string>;
} else {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}/`;
  env = { E2E_FRONT_PORT: String(port) };
  const platforms: PreviewPlatform[] = ['android', 'ios', 'none'];
  const outs = await Promise.all(platforms.map((platform) => buildWeb(platform, baseUrl)));
  platforms.forEach((platform, i) => (env[`E2E_WEB_${platform.toUpperCase()}`] = outs[i] ?? ''));
  writeFileSync(manifest, JSON.stringify(env));
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: here, stdio: 'inherit', env: { ...process.env, ...env } },
);
process.exit(result.status ?? 1);
