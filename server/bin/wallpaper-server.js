#!/usr/bin/env node
// Node runs the TypeScript sources itself (type stripping), so the published bin needs no build
// step. A Node without it (older than the engines range, or started with stripping turned off)
// would stop at the first import with "Unknown file extension .ts"; say what is wrong instead.
if (!process.features.typescript) {
  process.stderr.write(
    `wallpaper-server: needs Node 24 (it runs its TypeScript sources itself); ` +
      `${process.execPath} is Node ${process.version}\n`,
  );
  process.exit(1);
}
await import('../src/cli/cli.ts');
