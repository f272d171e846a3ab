// Compiles the sources into dist/ for the package (npm pack runs this as prepack): an installed
// server runs JavaScript, since Node does not strip types from files under node_modules. The
// repository itself keeps running src/ directly. With --clean (postpack), removes the build.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

rmSync(dist, { recursive: true, force: true });
// After packing (postpack): nothing of the build stays beside the sources.
if (process.argv[2] === '--clean') {
  rmSync(path.join(root, 'npm-shrinkwrap.json'), { force: true });
  process.exit(0);
}
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
// The console's pages and scripts are served from beside its compiled module.
cpSync(path.join(root, 'src', 'console', 'public'), path.join(dist, 'console', 'public'), {
  recursive: true,
});
