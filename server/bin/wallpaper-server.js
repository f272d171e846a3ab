#!/usr/bin/env node
// Node (22.18+, 24) runs the TypeScript sources itself by stripping their types, so the
// published bin needs no build step.
await import('../src/cli.ts');
