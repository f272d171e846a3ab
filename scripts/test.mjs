// Everything CI checks, in one command: formatting, lint, types, unit tests, server tests,
// the Android prebuild check, the phone's Hermes bundle, the Kotlin module's compile and the
// browser tests. Steps run in order; all run even when one fails, and the exit code says whether
// any did.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ensureChromium,
  ensureJdk,
  ensureNginx,
  ensureStrace,
  ensureVarnish,
} from './ensure-system.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { usePinnedNode } from './node-runtime.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await usePinnedNode();
ensureDeps();

const only = process.argv.slice(2);
const steps = [
  ['format', 'npx prettier --check .'],
  ['lint', 'npx eslint --max-warnings 0 .'],
  ['typecheck', 'npm run typecheck --silent'],
  ['scripts tests', 'node --test scripts/*.test.mjs'],
  ['app unit tests', 'npm test --silent -w app'],
  [
    'server tests',
    'npm test --silent -w server',
    () => {
      ensureVarnish();
      ensureNginx();
      ensureStrace();
    },
  ],
  ['android prebuild check', 'node scripts/check-prebuild.mjs'],
  ['android bundle export', 'node scripts/check-android-bundle.mjs'],
  ['kotlin module compile', 'node scripts/check-kotlin-module.mjs', ensureJdk],
  [
    'browser tests',
    'npm test --silent -w e2e',
    () => (process.env.CHROMIUM_PATH = ensureChromium()),
  ],
];

let passed = 0;
let failed = 0;
for (const [name, command, before] of steps) {
  if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name}: ${command}`);
  const started = Date.now();
  let status;
  try {
    before?.();
    status = spawnSync(command, { cwd: root, stdio: 'inherit', shell: true }).status;
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    status = 1;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status === 0) passed++;
  else failed++;
  console.log(`=== ${name}: ${status === 0 ? 'ok' : 'FAILED'} (${seconds} s)`);
}
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
