/*
 * Starts a script six times, alternating two modes, and puts the same four-second load on its
 * image URL each time, so each mode gets three runs.
 */
import { spawn } from 'node:child_process';
import { load } from './load.ts';
for (const mode of ['opts', 'opts-factory', 'opts', 'opts-factory', 'opts', 'opts-factory']) {
  const child = spawn(process.execPath, ['/tmp/fst.mjs', mode], { stdio: 'inherit' });
  await new Promise(r => setTimeout(r, 800));
  const r = await load({ url: 'http://127.0.0.1:8913/upload/big.jpg', connections: 64, seconds: 4, workers: 12 });
  console.log('fastify', mode, Math.round(r.requestsPerSecond), r.p50, r.p99);
  child.kill(); await new Promise(r => child.on('exit', r));
}
