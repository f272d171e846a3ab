#!/usr/bin/env node
// Node runs the TypeScript sources itself (type stripping), so the published bin needs no build
// step.
await import('../src/cli/cli.ts');
